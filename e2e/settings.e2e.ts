/*
 * Drives the settings page and checks what its choices change elsewhere: the sections shown, the
 * report text and remaining time, theme and language, the support e-mail and the exported backup.
 * Each test opens fresh contexts with their own storage, while the app instance and its
 * `overrides` are shared by the whole file. Where an action would leave the page, an init script
 * replaces the browser function and keeps its arguments on `window`, from where the test reads
 * them back. Such scripts have to be added before the page is opened.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  amount,
  exportByDownload,
  increase,
  newPhoneContext,
  openDay,
  openSettings,
  section,
  sectionTitles,
  tab,
  tapAndWaitForSave,
  withoutWebShare,
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  // The overrides outlive a test's context; left in place, one case's remote configuration would
  // reach the next.
  app.overrides.clear();
});

const remoteConfig = (values: Record<string, boolean | number>) => {
  app.overrides.set("/remote-config.json", { body: JSON.stringify(values) });
};

/** Records the texts and files handed to the share sheet. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app only ever
  // meets the replaced functions. It also runs again on a reload, which starts the list empty.
  await page.context().addInitScript(() => {
    const shared: {
      text?: string;
      title?: string;
      files?: { name: string; type: string; text: string }[];
    }[] = [];
    // The array itself is published, so what share pushes later is visible through `window`.
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        // The files are read here because a File cannot be handed from the page to the test. The
        // entry is pushed after the reading, so once the list has grown its texts are complete.
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
        );
        shared.push({ text: data.text, title: data.title, files });
      },
    });
  });
}

/**
 * The result is a serialized copy; changing it in the test leaves the page's list as it was.
 */
const shares = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __shared: { text?: string; title?: string; files?: { name: string; text: string }[] }[];
        }
      ).__shared,
  );

/** Two hours twenty on the 5th, an hour of LDC credit and a day goal of four hours. */
async function recordDay(page: Page): Promise<void> {
  await increase(page, "Hours", 2);
  // Four taps make 20 minutes, five each, which with the two hours gives 140.
  await increase(page, "Minutes", 4);
  await page.getByRole("button", { name: "Edit Credit Hours" }).click();
  const credit = page.getByRole("dialog", { name: "Credit Hours" });
  await credit.getByRole("button", { name: "Increase Hours" }).click();
  // Save is the tap that changes the report, so it is the one waited for until the change is
  // stored.
  await tapAndWaitForSave(page, credit.getByRole("button", { name: "Save" }));
  await increase(page, "Hours goal for this day", 4);
}

describe("the settings page", () => {
  it.each([
    {
      name: "as shipped",
      remote: null,
      // The other-apps section has nothing to show: no empty card, even when it is switched on.
      titles: ["Bible Studies", "Local backup", "Customization", "Report", "Version", "Support"],
      buttons: ["Rate app"],
    },
    {
      name: "cloud section on, other apps off, newer version",
      remote: {
        Android_config_is_CloudSyncSectionEnabled: true,
        Android_config_isOtherAppSectionEnabled: false,
        Android_config_lastVersion: 20000,
      },
      titles: [
        "Bible Studies",
        "Local backup",
        "Online backup & Synchronization",
        "Customization",
        "Report",
        "Version",
        "Support",
      ],
      buttons: ["Rate app", "Upgrade"],
    },
  ])("sections $name", async ({ remote, titles, buttons }) => {
    // Set before the page is opened, so that the app's first request already gets these values.
    // With null nothing is overridden.
    if (remote) remoteConfig(remote);
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await openSettings(page);
    expect(await sectionTitles(page)).toEqual(titles);
    // The app's own version number is 10000, as the backup export below shows, so a lastVersion of
    // 20000 brings the Upgrade button.
    expect(await section(page, "Version").getByRole("button").allInnerTexts()).toEqual(buttons);
    expect(await section(page, "Version").innerText()).toContain("1.0.0");
    await context.close();
  });

  it("report options are kept and change the remaining time and the report text", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await recordShares(page);
    await openDay(page, app);
    await recordDay(page);
    // 240 min goal − 140 worked − 60 credit.
    await page.getByText("Remaining for this month : 0h 40 m").waitFor();

    // Works from any page with the bottom navigation, as it goes to the Month page first. It
    // returns the first shared text and empties the list, so the next call cannot pick up an old
    // report.
    const sendReport = async () => {
      await tab(page, "Month");
      await page.getByRole("button", { name: "Send report" }).click();
      await expect.poll(async () => (await shares(page)).length).toBeGreaterThan(0);
      const list = await shares(page);
      await page.evaluate(() => {
        // Emptied in place: share keeps pushing to this same array, and a new one put on `window`
        // would stay empty.
        (window as unknown as { __shared: unknown[] }).__shared.length = 0;
      });
      return list[0].text;
    };
    const before = await sendReport();
    expect(before).toBe(
      "Report March:\nPlacements: 0\nVideos: 0\nHours: 2\nMinutes: 20\nReturn Visits: 0\nBible Studies: 0\n\nLDC: 1h 00",
    );

    await openSettings(page);
    // These locators look up the element anew at each use, so they still work after the reload
    // further down.
    const by15 = page.getByRole("checkbox", { name: "Report minutes in 15-minute steps" });
    const credit = page.getByRole("checkbox", { name: "Include credit hours" });
    expect([await by15.isChecked(), await credit.isChecked()]).toEqual([false, true]);
    await by15.check();
    await credit.uncheck();

    // The 20 minutes become 15, while the LDC line stays although credit is switched off. The
    // remaining time still counts the exact 140 minutes: with 135 it would be 1h 45 instead of 1h
    // 40.
    expect(await sendReport()).toBe(
      "Report March:\nPlacements: 0\nVideos: 0\nHours: 2\nMinutes: 15\nReturn Visits: 0\nBible Studies: 0\n\nLDC: 1h 00",
    );
    // Credit no longer counts: 240 − 140.
    await page.getByText("Remaining for this month : 1h 40 m").waitFor();

    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    await page.getByText("Remaining for this month : 1h 40 m").waitFor();
    await openSettings(page);
    expect([await by15.isChecked(), await credit.isChecked()]).toEqual([true, false]);
    // Brings the 60 minutes of credit back into the sum, 240 − 140 − 60 = 40, with the 15-minute
    // steps still on.
    await credit.check();
    await tab(page, "Day");
    await page.getByText("Remaining for this month : 0h 40 m").waitFor();
    expect(await amount(page, "Hours")).toBe("2");
    await context.close();
  });

  it("a theme square and a language choice apply at once and are kept", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await openSettings(page);
    // Named "Theme 1" … "Theme 5" in English, "Thème 1" … in French.
    const squares = page.getByRole("button", { name: /^Th[eè]me \d$/ });
    // The attribute is read as text, so the expected values are the strings "true" and "false",
    // one for each square.
    const pressed = () => squares.evaluateAll((all) => all.map((b) => b.getAttribute("aria-pressed")));
    const appBarColour = () => page.locator("header").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await pressed()).toEqual(["true", "false", "false", "false", "false"]);
    // Counted from zero: this is the fourth square.
    await squares.nth(3).click();
    await expect.poll(pressed).toEqual(["false", "false", "false", "true", "false"]);
    // The green theme's bar: green 800, the first shade on which white text reads.
    await expect.poll(appBarColour).toBe("rgb(46, 125, 50)");

    const language = page.getByRole("combobox", { name: /Language/ });
    expect(await language.innerText()).toBe("English");
    await language.click();
    await page.getByRole("option", { name: "Français" }).click();
    // From here on the labels are French, and the English names used above no longer match.
    await page.getByText("Thème", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Paramètres", exact: true }).waitFor();
    expect(await page.locator("html").getAttribute("lang")).toBe("fr");

    await page.reload();
    // openSettings looks for the English names, so the settings are opened by hand here.
    await page.getByRole("button", { name: "Paramètres", exact: true }).click();
    await page.getByText("Thème", { exact: true }).waitFor();
    expect(await pressed()).toEqual(["false", "false", "false", "true", "false"]);
    expect(await page.getByRole("combobox", { name: /Langue/ }).innerText()).toBe("Français");
    expect(await appBarColour()).toBe("rgb(46, 125, 50)");
    await context.close();
  });

  it("the support links compose the e-mail with the installation's details, captured before it leaves", async () => {
    const context = await newPhoneContext(app);
    await context.addInitScript(() => {
      const mails: string[] = [];
      const opened: string[] = [];
      Object.assign(window, { __mails: mails, __opened: opened });
      // Listens in the capture phase on `window`, ahead of handlers further down the page, and
      // cancels the click so that the browser does not follow the mailto link.
      window.addEventListener(
        "click",
        (e) => {
          // The click may land on an element inside the link, so the nearest enclosing anchor is
          // looked up.
          const a = (e.target as Element | null)?.closest?.("a");
          if (a?.href.startsWith("mailto:")) {
            e.preventDefault();
            // The attribute gives the link exactly as the app wrote it, whereas `href` would give
            // the browser's normalized form.
            mails.push(a.getAttribute("href") ?? "");
          }
        },
        true,
      );
      // Keeps the address and opens nothing; null is what a browser returns for a blocked window.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const page = await context.newPage();
    await openDay(page, app);
    await openSettings(page);
    await section(page, "Support").getByRole("button", { name: "contact our support." }).click();
    await section(page, "Customization").getByRole("button", { name: "contact our support." }).click();
    await section(page, "Support").getByRole("button", { name: "privacy policy." }).click();
    const captured = () =>
      page.evaluate(() => {
        const w = window as unknown as { __mails: string[]; __opened: string[] };
        return { mails: w.__mails, opened: w.__opened };
      });
    await expect.poll(async () => (await captured()).mails.length).toBe(2);

    // Stored preferences are JSON objects with the value under `v`.
    const uuid = await page.evaluate(
      () => JSON.parse(localStorage.getItem("vespral:PREF_UUID") ?? "{}").v as string,
    );
    // The system name runs up to the next semicolon or bracket: "(X11; Linux x86_64)" gives "Linux
    // x86_64".
    const ua = await page.evaluate(() => navigator.userAgent);
    // The operating system as the user agent names it.
    const os = /(CrOS|Linux)[^;)]*/.exec(ua)?.[0];
    const { mails, opened } = await captured();
    // Both sections offer the same support link and have to compose the same message.
    expect(mails[0]).toBe(mails[1]);
    const link = mails[0];
    expect(link).not.toMatch(/\s/);
    const prefix = "mailto:support@vespral.app?subject=Vespral%20-%20field%20service%20report&body=";
    expect(link.startsWith(prefix)).toBe(true);
    // decodeURI leaves escapes of reserved characters such as %26 untouched, so one of those in
    // the body would show up in the comparison below.
    const body = decodeURI(link.slice(prefix.length));
    // The device name depends on the browser running the test, so it is taken from the message and
    // only has to be non-empty.
    const model = /\ndevice:([^\n]*)\n/.exec(body)?.[1];
    expect(model).toBeTruthy();
    expect(body).toBe(
      `Hello,${"\n".repeat(20)}---- required ----\nAppVersion:1.0.0\nplatform:android\nplatform_os:${os}\n` +
        `device:${model}\nnew_v_a:false\nopt_c_h:true\nopt_15:false\nloc:en_US\n` +
        `unl:${uuid.replace(/-/g, "_")}\n---- required ----\n\n\n`,
    );
    // The form of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(opened).toEqual(["https://vespral.app/privacy-policy"]);
    // Still on the settings page.
    await section(page, "Support").waitFor();
    await context.close();
  });

  it("exports a backup file with the current data: downloaded without a share sheet, shared with one", async () => {
    const context = await newPhoneContext(app);
    // Has to come before the page is opened, as it works through an init script.
    await withoutWebShare(context);
    const page = await context.newPage();
    await openDay(page, app);
    await increase(page, "Hours", 3);
    await openSettings(page);
    const first = await exportByDownload(page);
    expect(first.name).toBe("backup_reports.fbs");
    const lines = first.text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["DB_VERSION=6", "APP_VERSION=10000"]);
    // Hours are stored as minutes, 3 × 60 = 180. The word boundaries keep a longer number such as
    // 1180 from matching.
    expect(first.text).toMatch(/^INSERT INTO reports .*\b180\b/m);
    await section(page, "Local backup").waitFor();

    // A second export carries the newer data.
    await tab(page, "Day");
    await increase(page, "Hours");
    await openSettings(page);
    const second = await exportByDownload(page);
    expect(second.text).toMatch(/^INSERT INTO reports .*\b240\b/m);
    // The fourth hour makes 240, and the former total must be gone, not kept beside the new one.
    expect(second.text).not.toMatch(/\b180\b/);
    await context.close();

    // The first context's init script leaves it without Web Share, so sharing needs a context of
    // its own.
    const sharing = await newPhoneContext(app);
    const sharePage = await sharing.newPage();
    await recordShares(sharePage);
    await openDay(sharePage, app);
    await increase(sharePage, "Placements", 2);
    await openSettings(sharePage);
    await sharePage.getByRole("button", { name: "Export Backup" }).click();
    await expect.poll(async () => (await shares(sharePage)).length).toBe(1);
    const [shared] = await shares(sharePage);
    expect(shared.title).toBe("Vespral report backup");
    // The backup travels as a file with a title and no accompanying text.
    expect(shared.text).toBeUndefined();
    expect(shared.files?.map((f) => f.name)).toEqual(["backup_reports.fbs"]);
    expect(shared.files?.[0].text.split("\n")[0]).toBe("DB_VERSION=6");
    expect(shared.files?.[0].text).toMatch(/^INSERT INTO reports .*/m);
    await section(sharePage, "Local backup").waitFor();
    await sharing.close();
  });
});
