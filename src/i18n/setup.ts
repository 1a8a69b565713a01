import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { WEB_BASE_URL } from '@/access/settings';
import type { LocaleInfo } from '@/platform';

import { enCatalogue } from './catalogues/en';
import { loadCatalogue } from './catalogues/load';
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

/** The languages whose catalogue the library holds (English from the start). */
const loaded = new Set<LanguageCode>([DEFAULT_LANGUAGE]);
/** Counts language changes, so that a slow catalogue never undoes a later change. */
let languageRequests = 0;

/**
 * Sets up the translation library in English, synchronously (English is built in), so the entry
 * point can call it right before drawing; later calls change nothing. Other languages are loaded
 * by `setAppLanguage`.
 */
export function initI18n(): i18n {
  if (i18next.isInitialized) return i18next;
  void i18next.use(initReactI18next).init({
    resources: { [DEFAULT_LANGUAGE]: { [I18N_NAMESPACE]: enCatalogue(shortPairingAddress(WEB_BASE_URL)) } },
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...supportedLanguages],
    ns: [I18N_NAMESPACE],
    defaultNS: I18N_NAMESPACE,
    initAsync: false,
    // Values go in unchanged: React escapes what it draws, and texts are never parsed as markup.
    interpolation: { escapeValue: false },
    // A language is switched to only once its catalogue is in memory: screens never wait (or suspend).
    react: { useSuspense: false },
  });
  return i18next;
}

/** Loads the catalogue of `code` into the library, once. */
async function ensureCatalogue(code: LanguageCode): Promise<void> {
  if (loaded.has(code)) return;
  const catalogue = await loadCatalogue(code, shortPairingAddress(WEB_BASE_URL));
  // Texts added before the catalogue came (a test's) stay.
  i18next.addResourceBundle(code, I18N_NAMESPACE, catalogue, true, false);
  loaded.add(code);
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
  const request = ++languageRequests;
  await ensureCatalogue(code);
  // A later change asked for meanwhile (its catalogue came first) has the last word.
  if (request === languageRequests && i18next.language !== code) await i18next.changeLanguage(code);
  return code;
}
