/*
 * Maps a language code to its console catalogue, importing each translation's module only when
 * that language is asked for.
 */
import type { LanguageCode } from '../../i18n/rules/languages';
import { enConsoleCatalogue, type ConsoleCatalogue } from './en';

/** The console's catalogue of one language: English is built in, the others load when first chosen. */
export async function loadConsoleCatalogue(code: LanguageCode): Promise<ConsoleCatalogue> {
  // There is no default case: under strict type checking, a new `LanguageCode` without a case here
  // fails to compile instead of resolving to undefined.
  switch (code) {
    case 'en':
      return enConsoleCatalogue();
    case 'tr':
      return (await import('./tr')).trConsoleCatalogue();
    case 'ru':
      return (await import('./ru')).ruConsoleCatalogue();
    case 'es':
      return (await import('./es')).esConsoleCatalogue();
    case 'fr':
      return (await import('./fr')).frConsoleCatalogue();
    case 'zh':
      return (await import('./zh')).zhConsoleCatalogue();
    case 'ar':
      return (await import('./ar')).arConsoleCatalogue();
    case 'ja':
      return (await import('./ja')).jaConsoleCatalogue();
  }
}
