import { appConfig } from "../../AppConfig";
import { platform } from "../../platform";

/** A language with an optional country, as the lookup and the language table use them. */
export class AppLocale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/**
 * Language code after the standard replacement of deprecated subtags ("mo" → "ro", "iw" → "he", …),
 * as the platform's locale data knows them.
 */
export function canonicalLanguage(tag: string): string {
  const bcp47 = tag.replace(/_/g, "-");
  try {
    return new Intl.Locale(Intl.getCanonicalLocales(bcp47)[0]).language;
  } catch {
    return bcp47.split("-")[0].toLowerCase();
  }
}

let current: AppLocalization | undefined;

export class AppLocalization {
  // biome-ignore format: ten languages a row keep the three lists aligned
  static readonly supportedLanguages = [
    "en", "fr", "es", "ta", "fil", "pt", "it", "de", "ko", "ja",
    "ar", "cs", "fi", "hr", "hu", "nb", "ro", "ru", "sv", "sw",
  ] as const;

  // biome-ignore format: ten languages a row keep the three lists aligned
  static readonly supportedLanguagesFormated = [
    "English", "Français", "Español", "தமிழ்", "Tagalog", "Português", "Italiano", "Deutsch", "한국어", "日本人",
    "عرب", "čeština", "Suomalainen", "Hrvatski", "Magyar", "norsk", "Română", "русский", "Svenska", "Kiswahili",
  ] as const;

  // biome-ignore format: ten languages a row keep the three lists aligned
  static readonly supportedLanguagesCountries = [
    "en_US", "fr_FR", "es_ES", "ta_IN", "fil", "pt_BR", "it_IT", "de_DE", "ko_KR", "ja_JP",
    "ar", "cs_CZ", "fi_FI", "hr_HR", "hu_HU", "nb_NO", "ro_RO", "ru_RU", "sv_SE", "sw",
  ] as const;

  locale: AppLocale = new AppLocale("en", "US");
  _localizedValues: Record<string, string> = {};

  /** The lookup currently loaded for the screens (an empty one, showing the keys, before any load). */
  static of(context?: AppLocalization): AppLocalization {
    if (context) return context;
    if (!current) current = new AppLocalization();
    return current;
  }

  /** Makes `lookup` the one the screens use. */
  static setCurrent(lookup: AppLocalization): void {
    current = lookup;
  }

  /** A lookup from a ready map of texts (tests, previews). */
  static fromValues(locale: string, values: Record<string, string>): AppLocalization {
    const l = new AppLocalization();
    l.locale = AppLocalization.buildLocale(locale);
    l._localizedValues = { ...values };
    return l;
  }

  static supportedLocales(): AppLocale[] {
    return AppLocalization.supportedLanguages.map((code) => new AppLocale(code));
  }

  static getFormatedFromLanguage(code: string): string {
    return AppLocalization.supportedLanguagesFormated[AppLocalization.indexOfLanguage(code)];
  }

  /**
   * The language's own name as it writes it ("日本語", "العربية", "Suomi"), for the language menu; the
   * table's entry where the platform has no names. The table's entry stays the stored identity.
   */
  static nativeLanguageName(code: string): string {
    try {
      const name = new Intl.DisplayNames([code], { type: "language" }).of(code);
      if (name && name !== code) return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
    } catch {
      // No language names on this platform.
    }
    return AppLocalization.getFormatedFromLanguage(code);
  }

  static getLocaleFromLanguage(code: string): string {
    return AppLocalization.supportedLanguagesCountries[AppLocalization.indexOfLanguage(code)];
  }

  static getLocaleFromLanguageFormated(name: string): string {
    const i = (AppLocalization.supportedLanguagesFormated as readonly string[]).indexOf(name);
    return AppLocalization.supportedLanguagesCountries[i];
  }

  private static indexOfLanguage(code: string): number {
    return (AppLocalization.supportedLanguages as readonly string[]).indexOf(code);
  }

  static buildLocale(text: string): AppLocale {
    const parts = text.split("_");
    return new AppLocale(parts[0], parts.length >= 2 ? parts[1] : undefined);
  }

  /**
   * The locale the toolkit hands to `load`: the first of the device's preferred locales whose language
   * is offered, as a language without country; English when none is.
   */
  static resolveDeviceLocale(preferred: readonly string[]): AppLocale {
    for (const tag of preferred) {
      const language = canonicalLanguage(tag);
      if (AppLocalizationDelegate.isSupported(new AppLocale(language))) return new AppLocale(language);
    }
    return AppLocalization.supportedLocales()[0];
  }

  async loadLocale(requested: AppLocale): Promise<AppLocalization> {
    if (appConfig.overrideDeviceLocale) {
      this.locale = AppLocalization.buildLocale(appConfig.deviceLocale);
    } else {
      const supported = AppLocalization.supportedLocales().some(
        (l) => l.languageCode === requested.languageCode && l.countryCode === requested.countryCode,
      );
      this.locale = supported ? requested : AppLocalization.buildLocale("en_US");
      appConfig.deviceLocale = AppLocalization.getLocaleFromLanguage(this.locale.languageCode);
    }
    this._localizedValues = await readLocaleFile(this.locale.languageCode);
    return this;
  }

  text(key: string): string {
    const value = Object.hasOwn(this._localizedValues, key) ? this._localizedValues[key] : undefined;
    return typeof value === "string" ? value : key;
  }
}

// Each locale file is read once per run: the start-up, the release note and every rebuild share it.
// Kept per asset loader, so that a platform installed afresh (tests) reads its own files.
const localeFiles = new WeakMap<object, Map<string, Promise<Record<string, string>>>>();

function readLocaleFile(languageCode: string): Promise<Record<string, string>> {
  const assets = platform().assets;
  let files = localeFiles.get(assets);
  if (!files) {
    files = new Map();
    localeFiles.set(assets, files);
  }
  let file = files.get(languageCode);
  if (!file) {
    file = assets.loadText(`assets/locales/${languageCode}.json`).then((json) => {
      const values: unknown = JSON.parse(json);
      if (typeof values !== "object" || values === null || Array.isArray(values)) {
        throw new Error(`locale file of ${languageCode} is not a JSON object`);
      }
      return values as Record<string, string>;
    });
    files.set(languageCode, file);
    // A failed read is tried again at the next load.
    file.catch(() => files.delete(languageCode));
  }
  return file;
}

/** What the UI shell asks to know whether a locale is supported and to load its lookup. */
export class AppLocalizationDelegate {
  static isSupported(locale: AppLocale): boolean {
    return (AppLocalization.supportedLanguages as readonly string[]).includes(locale.languageCode);
  }

  isSupported(locale: AppLocale): boolean {
    return AppLocalizationDelegate.isSupported(locale);
  }

  /** Loads a new lookup for `locale` and makes it the current one. */
  async load(locale: AppLocale): Promise<AppLocalization> {
    const lookup = await new AppLocalization().loadLocale(locale);
    AppLocalization.setCurrent(lookup);
    return lookup;
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return true;
  }
}
