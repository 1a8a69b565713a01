/** The interface languages, in the order the app lists them. */
export const supportedLanguages = ['tr', 'en', 'ru', 'es', 'fr', 'zh', 'ar', 'ja'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/** The last resort when neither the configuration nor the device names a known language. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** Each language's own name for itself, shown on the pairing screen. */
export const LANGUAGE_NATIVE_NAMES: Readonly<Record<LanguageCode, string>> = {
  tr: 'Türkçe',
  en: 'English',
  ru: 'Русский',
  es: 'Español',
  fr: 'Français',
  zh: '中文',
  ar: 'العربية',
  ja: '日本語',
};

/** Every tag (lower case) that names a language directly; other tags match by their first part. */
export const LANGUAGE_ALIASES: Readonly<Record<string, LanguageCode>> = {
  tr: 'tr',
  turkish: 'tr',
  'tr-tr': 'tr',
  en: 'en',
  english: 'en',
  'en-us': 'en',
  'en-gb': 'en',
  ru: 'ru',
  russian: 'ru',
  'ru-ru': 'ru',
  es: 'es',
  spanish: 'es',
  'es-es': 'es',
  'es-mx': 'es',
  fr: 'fr',
  french: 'fr',
  'fr-fr': 'fr',
  zh: 'zh',
  chinese: 'zh',
  'zh-cn': 'zh',
  'zh-tw': 'zh',
  ar: 'ar',
  arabic: 'ar',
  'ar-sa': 'ar',
  ja: 'ja',
  japanese: 'ja',
  'ja-jp': 'ja',
};

function aliasOf(tag: string): LanguageCode | undefined {
  // Own-property lookup only, so tags like "constructor" or "__proto__" name nothing.
  return Object.prototype.hasOwnProperty.call(LANGUAGE_ALIASES, tag) ? LANGUAGE_ALIASES[tag] : undefined;
}

/**
 * Turns any language tag ("EN_gb", "zh-Hant-TW", "Japanese") into one of the supported codes,
 * or undefined when it names none of them.
 */
export function normalizeLanguage(tag: unknown): LanguageCode | undefined {
  if (typeof tag !== 'string') return undefined;
  // Only the first underscore becomes a hyphen: "en_US" is the usual locale form; later ones stay.
  const cleaned = tag.trim().toLowerCase().replace('_', '-');
  if (!cleaned) return undefined;
  const whole = aliasOf(cleaned);
  if (whole) return whole;
  const dash = cleaned.indexOf('-');
  return dash > 0 ? aliasOf(cleaned.slice(0, dash)) : undefined;
}

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);
}

/** The native name of a language code, or the code itself when it has none. */
export function nativeLanguageName(code: string): string {
  return isSupportedLanguage(code) ? LANGUAGE_NATIVE_NAMES[code] : code;
}

/**
 * The device's language from its locale identifier: that identifier normalised; else Arabic when the
 * device lays out right to left (the only right-to-left language offered); else English.
 */
export function deviceLanguageOf(locale: string | null | undefined, rightToLeft: boolean): LanguageCode {
  return normalizeLanguage(locale) ?? (rightToLeft ? 'ar' : DEFAULT_LANGUAGE);
}

/** The language to use for a wanted tag: the tag's own, else the device's language. */
export function resolveLanguage(tag: unknown, deviceLanguage: LanguageCode): LanguageCode {
  return normalizeLanguage(tag) ?? deviceLanguage;
}

/** Writing direction of a language's texts. */
export function textDirectionOf(code: string): 'ltr' | 'rtl' {
  return normalizeLanguage(code) === 'ar' ? 'rtl' : 'ltr';
}
