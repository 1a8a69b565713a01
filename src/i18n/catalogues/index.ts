/*
 * Gathers the catalogues of all supported languages under their codes, passing each the same
 * pairing address, so that callers need not know the single language modules.
 */
import type { LanguageCode } from '../rules/languages';
import { arCatalogue } from './ar';
import { enCatalogue, type Catalogue } from './en';
import { esCatalogue } from './es';
import { frCatalogue } from './fr';
import { jaCatalogue } from './ja';
import { ruCatalogue } from './ru';
import { trCatalogue } from './tr';
import { zhCatalogue } from './zh';

/** Builds every catalogue, with the short pairing address written into the texts that print it. */
export function buildCatalogues(pairAddress: string): Record<LanguageCode, Catalogue> {
  // The return type demands an entry for every LanguageCode, so a language added there won't
  // compile until its catalogue is listed here.
  return {
    tr: trCatalogue(pairAddress),
    en: enCatalogue(pairAddress),
    ru: ruCatalogue(pairAddress),
    es: esCatalogue(pairAddress),
    fr: frCatalogue(pairAddress),
    zh: zhCatalogue(pairAddress),
    ar: arCatalogue(pairAddress),
    ja: jaCatalogue(pairAddress),
  };
}

export type { Catalogue } from './en';
