// Every page and the dialogs with the most text, in each language, on the narrowest phones: no text is
// cut, reaches past the screen, is drawn below 12 px or over another text. In the app's face, and once
// more in a wider one, as a phone draws the pages before the app's face has arrived.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocalization } from "../src/foundation/locales/AppLocalization";
import { dropFile, makeBackup, tapAndWaitForSave } from "./settingsHelpers";
import { type App, addTestStyle, startApp, waitForHome } from "./support/browser";
import { type FontSet, WIDER_FACE_STYLE } from "./support/fonts";
import { chooseLanguage, codeOf, LAYOUT_CHECK, openTab, problems } from "./support/languages";

// LAYOUT_LANGUAGES=de,ta narrows a run to those languages while working on them.
const LANGUAGES = AppLocalization.supportedLanguagesFormated.filter(
  (_, i) =>
    !process.env.LAYOUT_LANGUAGES ||
    process.env.LAYOUT_LANGUAGES.split(",").includes(AppLocalization.supportedLanguages[i]),
);
// Set to a folder to keep pictures of the German, Tamil, Arabic and Japanese pages on the narrowest phone.
const SCREENSHOTS = process.env.LAYOUT_SCREENSHOTS;
const PICTURED = ["Deutsch", "தமிழ்", "عرب", "日本人"];

const apps: Partial<Record<FontSet, App>> = {};
/** A backup for the import dialogs. */
let backup: string;
beforeAll(async () => {
  [apps.app, apps.wider] = await Promise.all([startApp(), startApp("dist", { fonts: "wider" })]);
  backup = await makeBackup(apps.app!);
});

/** The texts of a language, to find its buttons by their names. */
const textsOf = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/assets/locales/${code}.json`, import.meta.url), "utf8"));
afterAll(async () => {
  await Promise.all(Object.values(apps).map((a) => a?.close()));
});

/** A picture of the whole view, taken on a phone tall enough to hold it. */
async function picture(page: Page, language: string, view: string): Promise<void> {
  const size = page.viewportSize();
  if (!SCREENSHOTS || !size || size.width !== 320 || !PICTURED.includes(language)) return;
  const code = codeOf(language);
  // The page's own scrolling area, drawn whole: the screen grows by what it holds below the fold.
  const hidden = await page.evaluate(() => {
    const main = document.querySelector("main");
    return main && !document.querySelector('[role="dialog"]') ? main.scrollHeight - main.clientHeight : 0;
  });
  await page.setViewportSize({ width: size.width, height: size.height + hidden });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  await page.screenshot({ path: `${SCREENSHOTS}/${code}-${view.replace(/ /g, "-")}.png` });
  await page.setViewportSize(size);
}

/**
 * A phone of the given width on Tuesday 5 March 2024, with a day of activity, a note and a goal,
 * drawing its texts in the app's face or in the wider one.
 */
async function openPhone(width: number, fonts: FontSet = "app"): Promise<Page> {
  const app = apps[fonts]!;
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width, height: 740 } });
  await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
  await context.addInitScript({ path: LAYOUT_CHECK });
  if (fonts === "wider") await context.addInitScript({ content: WIDER_FACE_STYLE });
  const page = await context.newPage();
  const note = page.getByRole("dialog", { name: "Information" });
  await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
  await page.goto(app.url);
  await page.getByText("Report for this day :").waitFor();
  const plus = (label: string) =>
    page.getByRole("group", { name: label, exact: true }).getByRole("button", { name: `Increase ${label}` });
  for (const label of ["Hours", "Hours", "Placements", "Return Visits", "Hours goal for this day"]) {
    await tapAndWaitForSave(page, plus(label));
  }
  await page.getByRole("button", { name: "Edit Credit Hours" }).click();
  const credit = page.getByRole("dialog", { name: "Credit Hours" });
  await credit.getByRole("button", { name: "Increase Hours" }).click();
  await tapAndWaitForSave(page, credit.getByRole("button", { name: "Save" }));
  await page.getByRole("button", { name: "Add Notes" }).click();
  const notes = page.getByRole("dialog", { name: "Notes" });
  await notes.getByRole("textbox").fill("Visited the Martins");
  await tapAndWaitForSave(page, notes.getByRole("button", { name: "Save" }));
  // A student studied with that day, for the students page.
  await page.getByRole("button", { name: "Edit Bible Studies" }).click();
  const studies = page.getByRole("dialog", { name: "Bible Studies" });
  await studies.getByRole("button", { name: "Add student" }).click();
  const add = page.getByRole("dialog", { name: "Add student" });
  await add.getByRole("textbox").fill("Maria Fernandes");
  await add.getByRole("button", { name: "Save" }).click();
  await add.waitFor({ state: "detached" });
  await studies.getByRole("button", { name: "Add today" }).click();
  await tapAndWaitForSave(page, studies.getByRole("button", { name: "Save" }));
  return page;
}

/**
 * The other pages and dialogs on the narrowest phone: settings, students, the timer's stop dialog,
 * the charts' tables, the note, credit-time and import dialogs and the date picker.
 */
async function checkMoreViews(page: Page, language: string): Promise<string[]> {
  const found: string[] = [];
  const t = textsOf(codeOf(language));
  const dialog = page.getByRole("dialog");
  const inDialog = async (view: string) => {
    await dialog.waitFor();
    found.push(...(await problems(page, `${language} ${view}`, '[role="dialog"]')));
  };
  const closed = () => dialog.waitFor({ state: "detached" });

  await openTab(page, 3);
  found.push(...(await problems(page, `${language} settings`)));
  await page.locator("main section").first().getByRole("button").click();
  await page.getByRole("heading", { level: 1, name: t["My students"] }).waitFor();
  await page.getByText("maria fernandes").waitFor();
  found.push(...(await problems(page, `${language} students`)));
  await page.goBack();
  await page.locator("nav").waitFor();

  await openTab(page, 0);
  const timer = page.locator('[role="group"]:has([role="timer"])');
  await timer.getByRole("button").first().click();
  await timer.getByRole("button", { name: t.Stop, exact: true }).click();
  await inDialog("stop dialog");
  await dialog.getByRole("button", { name: t.Discard, exact: true }).click();
  await closed();
  await page.getByRole("button", { name: `${t.Edit} ${t.Notes}` }).click();
  await inDialog("note dialog");
  await page.keyboard.press("Escape");
  await closed();
  await page.getByRole("button", { name: `${t.Edit} ${t["Credit Hours"]}` }).click();
  await inDialog("credit-time dialog");
  await page.keyboard.press("Escape");
  await closed();
  await page.locator("h1 button").click();
  await inDialog("date picker");
  await page.keyboard.press("Escape");
  await closed();

  for (const tab of [1, 2]) {
    await openTab(page, tab);
    await page.locator("figure summary").click();
    await page.locator("figure table").waitFor();
    found.push(...(await problems(page, `${language} ${tab === 1 ? "month" : "year"} chart table`)));
    await page.locator("figure summary").click();
  }

  // A backup file dropped on the window: its confirmation, then (cancelled) nothing changes.
  await openTab(page, 0);
  await dropFile(page, "backup_reports.fbs", backup);
  await inDialog("import confirmation");
  await page.keyboard.press("Escape");
  await closed();
  return found;
}

async function checkLanguage(page: Page, language: string, width: number): Promise<string[]> {
  const found: string[] = [];
  await chooseLanguage(page, language);
  // The tab bar with the settings tab chosen: its label is drawn larger.
  found.push(...(await problems(page, `${language} settings tab`, "nav")));

  await openTab(page, 0);
  found.push(...(await problems(page, `${language} day`)));
  await picture(page, language, "day");
  // The number pad of the hours.
  await page.getByRole("group").nth(2).getByRole("button").nth(1).click();
  await page.getByTestId("dialog-amount").waitFor();
  found.push(...(await problems(page, `${language} number pad`, '[role="dialog"]')));
  await picture(page, language, "number pad");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await openTab(page, 1);
  const toggles = page.locator("main button[aria-pressed]");
  for (const mode of ["grid", "list"]) {
    const index = mode === "grid" ? 0 : 1;
    if ((await toggles.nth(index).getAttribute("aria-pressed")) !== "true") {
      await toggles.nth(index).click();
      await page.getByTestId(`month-${mode}`).waitFor();
    }
    found.push(...(await problems(page, `${language} month ${mode}`)));
    await picture(page, language, `month ${mode}`);
  }

  await openTab(page, 2);
  found.push(...(await problems(page, `${language} year`)));
  await picture(page, language, "year");
  // The week planning of September, from the year table.
  await page.getByTestId("year-table").locator("tbody tr").first().getByRole("button").click();
  const planning = page.getByRole("dialog");
  await planning.waitFor();
  found.push(...(await problems(page, `${language} week planning`, '[role="dialog"]')));
  await picture(page, language, "week planning");
  await page.keyboard.press("Escape");
  await planning.waitFor({ state: "detached" });
  if (width === 320) found.push(...(await checkMoreViews(page, language)));
  return found;
}

describe("layout in every language", () => {
  it("the check finds a cut text, a text off screen, a text too small, a word broken, a button's text outside it, texts drawn over each other and a text covered", async () => {
    // Each case holds whatever the face's widths: boxes of no width, a box 4 px wide, a text set past
    // the screen's edge, one drawn 4 px beside another.
    const context = await apps.app!.browser.newContext({ viewport: { width: 320, height: 600 } });
    const page = await context.newPage();
    await page.setContent(`
      <div style="width: 4px; overflow: hidden; white-space: nowrap; font-size: 16px">Überschuss</div>
      <div style="margin-left: 310px; white-space: nowrap; font-size: 16px">Einstellungen</div>
      <div style="font-size: 9px">Stundenziel</div>
      <div style="position: relative; font-size: 16px"><span>Bibelstudien</span>
        <span style="position: absolute; left: 4px; top: 2px">Gutschrift</span></div>
      <div style="width: 0; overflow-wrap: anywhere; font-size: 16px">Ab</div>
      <div style="width: 0; font-size: 16px">Be\u00adarbeiten</div>
      <div style="width: 0; font-size: 16px">Ist gut</div>
      <div style="width: 0; overflow-wrap: anywhere; font-size: 16px">日本語</div>
      <button style="width: 4px; padding: 0; border: 0; white-space: nowrap; font-size: 16px">Abbrechen</button>
      <div><button style="width: 4.5em; padding: 0; border: 0; font-size: 16px">キャンセル</button></div>
      <div style="width: 4.5em; font-size: 16px">キャンセル</div>
      <div id="short" style="overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 16px">dum.</div>
      <div style="position: relative; font-size: 16px"><span>Notiz</span>
        <div style="position: absolute; left: 0; top: 0; width: 8px; height: 20px; background: white"></div></div>`);
    // Half a pixel short of its text: the box draws "du…".
    await page.evaluate(() => {
      const box = document.getElementById("short")!;
      const range = document.createRange();
      range.selectNodeContents(box);
      box.style.width = `${range.getBoundingClientRect().width - 0.5}px`;
    });
    await page.addScriptTag({ path: LAYOUT_CHECK });
    const found = await problems(page, "sample");
    // A break at a soft hyphen, at a space, between Chinese characters or inside katakana outside a
    // button is not a broken word.
    expect(found).toEqual([
      expect.stringMatching(/^sample: cut by div \(\d+ px in 4 px\): "Überschuss"$/),
      expect.stringMatching(/^sample: off screen \(31\d…\d+\): "Einstellungen"$/),
      'sample: too small (9.0 px): "Stundenziel"',
      'sample: word broken: "A|b"',
      expect.stringMatching(/^sample: past its button \(\d+…\d+ px in 4 px\): "Abbrechen"$/),
      'sample: word broken: "キャンセ|ル"',
      expect.stringMatching(/^sample: cut with … \(\d+\.\d\d px in \d+\.\d\d px\): "dum\."$/),
      'sample: covered by div: "Notiz"',
      'sample: overlap: "Bibelstudien" / "Gutschrift"',
    ]);
    await context.close();
  });

  it("a settings tab label made 15 % longer, in its longest word, is found", async () => {
    // The label with the least room: its longest word (between spaces and soft hyphens), grown by 15 %
    // of the label's letters, measured in the selected tab's font against the room of a tab.
    const app = apps.app!;
    const open = async (language: string, body?: string) => {
      const context = await app.browser.newContext({
        locale: "en-US",
        viewport: { width: 320, height: 740 },
        serviceWorkers: "block",
      });
      await context.addInitScript({ path: LAYOUT_CHECK });
      if (body) {
        await context.route(`**/assets/locales/${codeOf(language)}.json`, (route) =>
          route.fulfill({ contentType: "application/json", body }),
        );
      }
      const page = await context.newPage();
      await page.goto(app.url);
      await waitForHome(page);
      await chooseLanguage(page, language);
      return page;
    };
    const graphemes = (text: string) => [...new Intl.Segmenter().segment(text)].map((g) => g.segment);
    const candidates = AppLocalization.supportedLanguagesFormated.map((language) => {
      const file = `public/assets/locales/${codeOf(language)}.json`;
      const texts = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
      const label = texts.Settings;
      const words = label.split(/[\s\u00ad]+/);
      const longest = words.reduce((a, b) => (graphemes(b).length > graphemes(a).length ? b : a));
      const letters = graphemes(longest);
      const more = Math.ceil(graphemes(label).length * 0.15);
      const longer = [
        ...letters,
        ...Array.from({ length: more }, (_, i) => letters[i % letters.length]),
      ].join("");
      return { language, texts, label, word: longer, longer: label.replace(longest, longer) };
    });
    const page = await open("English");
    const room = await page.evaluate(
      (words) => {
        const tab = document.querySelector("nav button[aria-current=page]") as HTMLElement;
        const label = tab.querySelector(".tab-label") as HTMLElement;
        const style = getComputedStyle(tab);
        const width =
          tab.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const probe = document.createElement("span");
        probe.style.cssText = `position: absolute; white-space: nowrap; font: ${getComputedStyle(label).font}`;
        document.body.append(probe);
        const ratios = words.map((word) => {
          probe.textContent = word;
          return probe.getBoundingClientRect().width / width;
        });
        probe.remove();
        return ratios;
      },
      candidates.map((c) => c.word),
    );
    await page.context().close();
    const best = candidates.map((c, i) => ({ ...c, ratio: room[i] })).sort((a, b) => b.ratio - a.ratio)[0];
    expect(best.ratio, `"${best.word}" fits the tab: no label is within 15 % of its room`).toBeGreaterThan(1);

    const asShipped = await open(best.language);
    expect(await problems(asShipped, `${best.language} settings tab`, "nav")).toEqual([]);
    await asShipped.context().close();
    const lengthened = await open(best.language, JSON.stringify({ ...best.texts, Settings: best.longer }));
    expect(await problems(lengthened, `${best.language} settings tab`, "nav")).not.toEqual([]);
    await lengthened.context().close();
  });

  it("with the text-spacing override of WCAG 1.4.12 at 320 px the month and year pages still fit", async () => {
    const page = await openPhone(320);
    // Line height 1.5, paragraphs 2 em apart, letters 0.12 em and words 0.16 em apart, everywhere.
    await addTestStyle(
      page,
      "* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }",
    );
    const found: string[] = [];
    for (const language of LANGUAGES) {
      await chooseLanguage(page, language);
      await openTab(page, 1);
      const toggles = page.locator("main button[aria-pressed]");
      for (const [index, mode] of [
        [0, "grid"],
        [1, "list"],
      ] as const) {
        await toggles.nth(index).click();
        await page.getByTestId(`month-${mode}`).waitFor();
        found.push(...(await problems(page, `${language} spaced month ${mode}`)));
      }
      await openTab(page, 2);
      await page.locator("figure summary").click();
      await page.locator("figure table").waitFor();
      found.push(...(await problems(page, `${language} spaced year`)));
      const sideways = await page.evaluate(() => {
        const main = document.querySelector("main");
        return main ? main.scrollWidth - main.clientWidth : 0;
      });
      if (sideways > 0) found.push(`${language} spaced year: the page scrolls ${sideways} px sideways`);
      await page.locator("figure summary").click();
    }
    await page.context().close();
    expect(found).toEqual([]);
  }, 300_000);

  it.each(["app", "wider"] as const)(
    "at 320 px in the %s face the account choice's words stay in their buttons in every language",
    async (fonts) => {
      // The test build signs in to an in-memory cloud; the device's data is marked as another
      // account's, so signing in asks what becomes of it.
      const app = await startApp("dist-e2e", { fonts });
      const found: string[] = [];
      try {
        app.overrides.set("/remote-config.json", {
          body: JSON.stringify({
            is_cloud_sync_enabled: true,
            Android_config_is_CloudSyncSectionEnabled: true,
          }),
        });
        const context = await app.browser.newContext({
          locale: "en-US",
          viewport: { width: 320, height: 740 },
        });
        await context.addInitScript({ path: LAYOUT_CHECK });
        if (fonts === "wider") await context.addInitScript({ content: WIDER_FACE_STYLE });
        await context.addInitScript(() =>
          localStorage.setItem(
            "vespral:PREF_CLOUD_ACCOUNT",
            JSON.stringify({ t: "text", v: "another-account" }),
          ),
        );
        const page = await context.newPage();
        await page.goto(app.url);
        await waitForHome(page);
        for (const language of LANGUAGES) {
          const t = textsOf(codeOf(language));
          await chooseLanguage(page, language);
          await page.getByRole("button", { name: t["Sign in with Google"], exact: true }).click();
          const choice = page.getByRole("dialog", { name: t["Another account"], exact: true });
          await choice.waitFor();
          found.push(...(await problems(page, `${language} account choice`, '[role="dialog"]')));
          await choice.getByRole("button", { name: t.Cancel, exact: true }).click();
          await choice.waitFor({ state: "detached" });
        }
      } finally {
        await app.close();
      }
      expect(found).toEqual([]);
    },
    300_000,
  );

  it.concurrent.each([
    [320, "app"],
    [390, "app"],
    [320, "wider"],
  ] as const)(
    "at %i px in the %s face no text is cut, off screen, below 12 px or drawn over another",
    async (width, fonts) => {
      const page = await openPhone(width, fonts);
      const found: string[] = [];
      for (const language of LANGUAGES) found.push(...(await checkLanguage(page, language, width)));
      await page.context().close();
      expect(found).toEqual([]);
    },
    // Every language in turn, three widths at once: about 160–210 s on a quiet machine, far more on a
    // busy one.
    600_000,
  );
});
