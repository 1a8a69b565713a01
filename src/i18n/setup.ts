import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { WEB_BASE_URL } from '@/access/settings';
import type { LocaleInfo } from '@/platform';

import { buildCatalogues } from './catalogues';
import { shortPairingAddress } from './rules/catalogue';
import {
  DEFAULT_LANGUAGE,
  deviceLanguageOf,
  isSupportedLanguage,
  resolveLanguage,
  supportedLanguages,
  type LanguageCode,
} from './rules/languages';

/** The one namespace every catalogue uses. */
export const I18N_NAMESPACE = 'translation';

/**
 * Sets up the translation library with every catalogue, in English. Runs synchronously (the texts
 * are built in), so the entry point can call it right before drawing; later calls change nothing.
 */
export function initI18n(): i18n {
  if (i18next.isInitialized) return i18next;
  const catalogues = buildCatalogues(shortPairingAddress(WEB_BASE_URL));
  const resources = Object.fromEntries(
    supportedLanguages.map((code) => [code, { [I18N_NAMESPACE]: catalogues[code] }]),
  );
  void i18next.use(initReactI18next).init({
    resources,
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...supportedLanguages],
    ns: [I18N_NAMESPACE],
    defaultNS: I18N_NAMESPACE,
    initAsync: false,
    // Values go in unchanged: React escapes what it draws, and texts are never parsed as markup.
    interpolation: { escapeValue: false },
    // Everything is in memory, so screens never need to wait (or suspend) for a catalogue.
    react: { useSuspense: false },
  });
  return i18next;
}

/** The device's own language, from its locale and layout direction. */
export function deviceLanguage(port: LocaleInfo): LanguageCode {
  let locale: string | undefined;
  let rightToLeft = false;
  try {
    locale = port.getLocale();
    rightToLeft = port.isRightToLeft();
  } catch {
    // A locale the host cannot report counts as unknown: English then.
  }
  return deviceLanguageOf(locale, rightToLeft);
}

/** The language to use for a wanted tag (the configuration's `tv_language`): never nothing. */
export function resolveAppLanguage(tag: unknown, locale: LocaleInfo): LanguageCode {
  return resolveLanguage(tag, deviceLanguage(locale));
}

/** The code of the language the screens show now. */
export function currentLanguage(): LanguageCode {
  const language = i18next.language;
  return isSupportedLanguage(language) ? language : DEFAULT_LANGUAGE;
}

/**
 * Resolves the tag and makes it the current language when it differs from the current one; resolves
 * with the code once every screen can read the new language.
 */
export async function setAppLanguage(tag: unknown, locale: LocaleInfo): Promise<LanguageCode> {
  initI18n();
  const code = resolveAppLanguage(tag, locale);
  if (i18next.language !== code) await i18next.changeLanguage(code);
  return code;
}
