/*
 * Runs the language choice the way a start of the app does, on a test platform with its own
 * preferences and locale files. The device's languages are narrowed to one that is offered, a
 * stored choice overrides it, and the resulting lookup becomes the current one. Later groups check
 * the reuse of files already read and the language table, whose three lists belong together by
 * position.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig, PrefKeys } from "../../AppConfig";
import { MyAppState } from "../../MyAppState";
import { installTestPlatform } from "../../testing/nodePlatform";
import { AppLocale, AppLocalization, AppLocalizationDelegate, canonicalLanguage } from "./AppLocalization";

/**
 * Does nothing until `launch` replaces it, so tests that never launch can share the same
 * `afterEach`.
 */
let cleanup = () => {};
afterEach(() => cleanup());

/** Starts like the app does: preferences first, then the lookup for the device's languages. */
async function launch(deviceLocales: string[], chosen?: string, dataDir?: string) {
  const t = installTestPlatform({ locales: deviceLocales, dataDir });
  cleanup = t.cleanup;
  // Has to be stored before `loadPreferences` runs, as that is where the start-up picks the choice
  // up.
  if (chosen !== undefined) await t.platform.preferences.setString(PrefKeys.SELECTED_LANGUAGE, chosen);
  const state = new MyAppState();
  await state.loadPackageInfo();
  await state.loadPreferences();
  // Comes last because loading the lookup reads `overrideDeviceLocale` and `deviceLocale` from the
  // configuration, and sets `deviceLocale` itself when nothing was chosen.
  const lookup = await new AppLocalizationDelegate().load(AppLocalization.resolveDeviceLocale(deviceLocales));
  return { lookup, config: AppConfig.instance, dataDir: t.dataDir, platform: t.platform };
}

describe("choosing the language", () => {
  // Without a choice, the first offered device language wins and the table supplies its country:
  // "pl-PL" is passed over and "fr-CA" becomes "fr", then "fr_FR". "mo" is read as "ro", which is
  // offered; "iw" is read as "he", which is not, so English is used.
  it.each([
    // device locales, chosen language, expected file language, expected deviceLocale
    [["de-DE"], undefined, "de", "de_DE"],
    [["pl-PL"], undefined, "en", "en_US"],
    [["pl-PL", "fr-CA"], undefined, "fr", "fr_FR"],
    [["fr-FR"], "de_DE", "de", "de_DE"],
    [["en-US"], "fil", "fil", "fil"],
    [["mo"], undefined, "ro", "ro_RO"],
    [["iw-IL"], undefined, "en", "en_US"],
  ])("device %j, chosen %s → %s file, deviceLocale %s", async (device, chosen, file, deviceLocale) => {
    const { lookup, config } = await launch(device, chosen);
    expect(lookup.locale.languageCode).toBe(file);
    expect(config.deviceLocale).toBe(deviceLocale);
    expect(AppLocalization.of()).toBe(lookup);
    expect(lookup.text("app_name")).toBe("Vespral");
  });

  it("German device: German texts, not the keys", async () => {
    const { lookup } = await launch(["de-DE"]);
    // `text` returns the key when an entry is missing, so a result other than the key shows that
    // the German file was read.
    expect(lookup.text("Hours")).not.toBe("Hours");
    expect(lookup.text("Hours").length).toBeGreaterThan(0);
  });

  it("a chosen language survives a restart", async () => {
    const first = await launch(["fr-FR"], "de_DE");
    // No language is passed this time; the same data directory is the only link to the first
    // start.
    const again = await launch(["fr-FR"], undefined, first.dataDir);
    expect(again.config.overrideDeviceLocale).toBe(true);
    expect(again.lookup.locale.languageCode).toBe("de");
  });

  it("a missing key shows the key itself, with no fallback to English", async () => {
    const { lookup } = await launch(["fr-FR"]);
    expect(lookup.text("release_notes_0_0_1")).toBe("release_notes_0_0_1");
    // Every object inherits a `toString`, so a plain property access would find a function here;
    // the lookup accepts only the file's own keys.
    expect(lookup.text("toString")).toBe("toString");
  });
});

describe("reading the locale files", () => {
  it("reads each file once per run, and again after a failed read", async () => {
    const { platform } = await launch(["de-DE"]);
    // Files are remembered per asset loader object. The spy replaces a method on that same object,
    // so the German file read by `launch` is still remembered.
    const read = vi.spyOn(platform.assets, "loadText");
    const delegate = new AppLocalizationDelegate();
    // The locales carry no country because `loadLocale` compares the country too: "de_DE" would
    // match no table entry and end in English.
    await delegate.load(new AppLocale("de"));
    await delegate.load(new AppLocale("de"));
    expect(read).not.toHaveBeenCalled();

    // The failed read is dropped from the remembered files, so the next French load asks again,
    // and the one after that uses the result: two reads for three loads.
    read.mockRejectedValueOnce(new Error("offline"));
    await expect(delegate.load(new AppLocale("fr"))).rejects.toThrow("offline");
    const french = await delegate.load(new AppLocale("fr"));
    expect(french.text("Settings")).toBe("Para\u00admètres");
    await delegate.load(new AppLocale("fr"));
    expect(read.mock.calls.map((c) => c[0])).toEqual(["assets/locales/fr.json", "assets/locales/fr.json"]);
  });
});

describe("language table", () => {
  // "Deutsch" is found by its place in the names list, and the same place in the country list
  // gives "de_DE". A change to one list needs the same change in the other two.
  it("links codes, native names and country-locales by position", () => {
    expect(AppLocalization.supportedLocales().map(String)).toEqual([...AppLocalization.supportedLanguages]);
    expect(AppLocalization.getFormatedFromLanguage("fr")).toBe("Français");
    expect(AppLocalization.getLocaleFromLanguage("sw")).toBe("sw");
    expect(AppLocalization.getLocaleFromLanguageFormated("Deutsch")).toBe("de_DE");
    expect(AppLocalization.getLocaleFromLanguageFormated("Tagalog")).toBe("fil");
  });

  // Positions 9 to 12 are Japanese, Arabic, Czech and Finnish. The names come from the platform's
  // language data with the first letter capitalised, so they can differ from the table's entries,
  // such as "Suomalainen" for Finnish.
  it("names each language in its own words for the menu, not a word for its people", () => {
    const names = AppLocalization.supportedLanguages.map((c) => AppLocalization.nativeLanguageName(c));
    expect(names.slice(9, 13)).toEqual(["日本語", "العربية", "Čeština", "Suomi"]);
    expect(AppLocalization.nativeLanguageName("ru")).toBe("Русский");
    expect(new Set(names).size).toBe(20);
  });

  it.each([
    ["fr_FR", "fr", "FR"],
    ["fil", "fil", undefined],
    ["ar", "ar", undefined],
  ])("buildLocale(%s)", (text, language, country) => {
    expect(AppLocalization.buildLocale(text)).toEqual(new AppLocale(language, country));
  });

  it.each([
    ["mo", "ro"],
    ["in", "id"],
    ["iw", "he"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["de-AT", "de"],
  ])("deprecated subtag %s reads as %s", (tag, language) => {
    expect(canonicalLanguage(tag)).toBe(language);
  });

  // Support depends on the language code alone, so "ta_IN" passes although the supported locales
  // have no country.
  it("the delegate supports exactly the table's languages and always reloads", () => {
    const d = new AppLocalizationDelegate();
    expect(d.isSupported(new AppLocale("ta", "IN"))).toBe(true);
    expect(d.isSupported(new AppLocale("pl"))).toBe(false);
    expect(d.shouldReload(new AppLocalizationDelegate())).toBe(true);
  });
});
