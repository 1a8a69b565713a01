import type { LanguageCode } from '../rules/languages';
import { enCatalogue, type Catalogue } from './en';

/**
 * The catalogue of one language. English is built in (it is the fallback of every text); the
 * others are loaded when a screen first needs them, so the first screen carries one language only.
 */
export async function loadCatalogue(code: LanguageCode, pairAddress: string): Promise<Catalogue> {
  switch (code) {
    case 'en':
      return enCatalogue(pairAddress);
    case 'tr':
      return (await import('./tr')).trCatalogue(pairAddress);
    case 'ru':
      return (await import('./ru')).ruCatalogue(pairAddress);
    case 'es':
      return (await import('./es')).esCatalogue(pairAddress);
    case 'fr':
      return (await import('./fr')).frCatalogue(pairAddress);
    case 'zh':
      return (await import('./zh')).zhCatalogue(pairAddress);
    case 'ar':
      return (await import('./ar')).arCatalogue(pairAddress);
    case 'ja':
      return (await import('./ja')).jaCatalogue(pairAddress);
  }
}
