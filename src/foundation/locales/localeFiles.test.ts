/*
 * Reads the JSON text file of each listed language from the public assets and compares it with
 * en.json, which sets the keys and their order. Files are read synchronously from disk through one
 * helper that rejects anything but a JSON object. Later tests look for wrong or untranslated
 * values, key by key.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Same order as the language table of AppLocalization.
const LANGUAGES = [
  "en",
  "fr",
  "es",
  "ta",
  "fil",
  "pt",
  "it",
  "de",
  "ko",
  "ja",
  "ar",
  "cs",
  "fi",
  "hr",
  "hu",
  "nb",
  "ro",
  "ru",
  "sv",
  "sw",
];

const localesDir = fileURLToPath(new URL("../../../public/assets/locales/", import.meta.url));

function readLocale(code: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(`${localesDir}${code}.json`, "utf8"));
  // Null and arrays also have typeof "object", so each needs its own test before the cast.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${code}.json is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Read while the tests are being collected, so an unreadable en.json fails the whole file, not one
 * case.
 */
const englishKeys = Object.keys(readLocale("en"));

describe("locale files", () => {
  it.each(LANGUAGES)("%s.json has exactly the keys of en.json, each with a non-empty text", (code) => {
    expect(existsSync(`${localesDir}${code}.json`), `${code}.json is missing`).toBe(true);
    const texts = readLocale(code);
    const keys = Object.keys(texts);
    const missing = englishKeys.filter((key) => !(key in texts));
    const extra = keys.filter((key) => !englishKeys.includes(key));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    // The key sets are already known to match here, so only a different order can fail this.
    expect(keys, "keys are not in the order of en.json").toEqual(englishKeys);
    const empty = keys.filter(
      (key) => typeof texts[key] !== "string" || (texts[key] as string).trim() === "",
    );
    expect(empty, "keys without a text").toEqual([]);
  });

  it("keeps the application name untranslated", () => {
    for (const code of LANGUAGES) {
      expect(readLocale(code).app_name, code).toBe("Vespral");
    }
  });

  it("keeps the trailing ' :' of the section titles", () => {
    for (const code of LANGUAGES) {
      const texts = readLocale(code);
      for (const key of ["Report for this day :", "Total for this month :", "Total for this year :"]) {
        expect(texts[key], `${code}: ${key}`).toMatch(/ :$/);
      }
    }
  });

  // Guards against a file, or a part of it, left as a copy of the English one.
  it.each(LANGUAGES.filter((code) => code !== "en"))("%s.json is not mostly English", (code) => {
    const english = readLocale("en");
    const texts = readLocale(code);
    const copied = englishKeys.filter((key) => texts[key] === english[key]);
    // With 200 keys, 19 identical texts pass and 20 fail. The application name is one of them, as
    // it must stay the same everywhere.
    expect(copied.length, `texts left in English: ${copied.join(", ")}`).toBeLessThan(
      englishKeys.length / 10,
    );
  });

  it.each(["fr", "de", "ja", "ru", "ar"])("%s.json translates texts that differ from English", (code) => {
    const english = readLocale("en");
    const texts = readLocale(code);
    const samples = [
      "Hours",
      "Settings",
      "Bible Studies",
      "Return Visits",
      "Cancel",
      "Save",
      "Remaining for this month",
      "import_success",
      "release_notes_1_0_0",
      "Choose a date",
    ];
    // No tolerance here: one identical sample fails. A key absent from both files also counts,
    // since undefined equals undefined.
    const untranslated = samples.filter((key) => texts[key] === english[key]);
    expect(untranslated).toEqual([]);
  });
});
