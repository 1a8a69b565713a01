// Which of the Player's languages the console speaks: the one its user picked (remembered in the
// browser), else the first of the browser's languages that it knows, else English.
import { DEFAULT_LANGUAGE, normalizeLanguage, type LanguageCode } from '../../i18n/rules/languages';

/** Where the browser remembers the language the user picked. */
export const CONSOLE_LANGUAGE_KEY = 'vantoria.console.language';

/** The console's language: `chosen` (the remembered pick) if it names one, else the browser's. */
export function consoleLanguageOf(chosen: unknown, browserLanguages: readonly string[]): LanguageCode {
  const picked = normalizeLanguage(chosen);
  if (picked) return picked;
  for (const tag of browserLanguages) {
    const code = normalizeLanguage(tag);
    if (code) return code;
  }
  return DEFAULT_LANGUAGE;
}
