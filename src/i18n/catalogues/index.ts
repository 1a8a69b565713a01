import type { LanguageCode } from '../rules/languages';
import { enCatalogue, type Catalogue } from './en';

/** Builds every catalogue, with the short pairing address written into the texts that print it. */
export function buildCatalogues(pairAddress: string): Record<LanguageCode, Catalogue> {
  const en = enCatalogue(pairAddress);
  return { tr: en, en, ru: en, es: en, fr: en, zh: en, ar: en, ja: en };
}

export type { Catalogue } from './en';
