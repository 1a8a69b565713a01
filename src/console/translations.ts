// The console's translations: one i18next instance of its own (the Player's setup is the screen's),
// holding for each language the Player's catalogue and the console's beside it, so that a text the
// screen also says is said in the screen's words.
import i18next, { type i18n } from 'i18next';

import { enCatalogue } from '@/i18n/catalogues/en';
import { loadCatalogue } from '@/i18n/catalogues/load';
import { DEFAULT_LANGUAGE, supportedLanguages, type LanguageCode } from '@/i18n/rules/languages';

import { enConsoleCatalogue } from './catalogues/en';
import { loadConsoleCatalogue } from './catalogues/load';

const NAMESPACE = 'translation';

/** The texts of one language: the Player's groups and the console's (no group is in both). */
export function consoleTexts<P extends object, C extends object>(player: P, own: C): P & C {
  return { ...player, ...own };
}

/** The console's translations, in English until `switchConsoleLanguage` loads another language. */
export function createConsoleTranslations(pairAddress: string): i18n {
  const instance = i18next.createInstance();
  void instance.init({
    resources: { [DEFAULT_LANGUAGE]: { [NAMESPACE]: consoleTexts(enCatalogue(pairAddress), enConsoleCatalogue()) } },
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...supportedLanguages],
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    initAsync: false,
    // React escapes what it draws; texts are never parsed as markup.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  return instance;
}

const requests = new WeakMap<i18n, number>();

/**
 * Loads the catalogues of `code` once and makes it the language of `translations`; when another
 * language is asked for before this one has loaded, the later one has the last word.
 */
export async function switchConsoleLanguage(
  translations: i18n,
  code: LanguageCode,
  pairAddress: string,
): Promise<void> {
  const request = (requests.get(translations) ?? 0) + 1;
  requests.set(translations, request);
  if (!translations.hasResourceBundle(code, NAMESPACE)) {
    const [player, own] = await Promise.all([loadCatalogue(code, pairAddress), loadConsoleCatalogue(code)]);
    translations.addResourceBundle(code, NAMESPACE, consoleTexts(player, own), true, false);
  }
  if (requests.get(translations) === request && translations.language !== code) {
    await translations.changeLanguage(code);
  }
}
