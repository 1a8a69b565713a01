import { buildCatalogues } from '../../src/i18n/catalogues';
import { flattenCatalogue, shortPairingAddress } from '../../src/i18n/rules/catalogue';
import {
  DEFAULT_LANGUAGE,
  normalizeLanguage,
  textDirectionOf,
  type LanguageCode,
} from '../../src/i18n/rules/languages';
import { SERVICE_TEXTS, type ServiceTextKey } from './texts';

/**
 * The first of the Player's languages that an Accept-Language header asks for, by its weights
 * ("tr-TR,tr;q=0.9,en;q=0.8" gives Turkish); a weight of 0 refuses a language.
 */
export function languageOfAcceptHeader(header: unknown): LanguageCode | undefined {
  if (typeof header !== 'string') return undefined;
  const wanted = header
    .slice(0, 1024)
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.split(';').map((piece) => piece.trim());
      const weight = params.find((param) => /^q=/i.test(param));
      const q = weight === undefined ? 1 : Number(weight.slice(2));
      return { tag, q: Number.isFinite(q) ? q : 0, order };
    })
    .filter(({ tag, q }) => tag !== '' && tag !== '*' && q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const { tag } of wanted) {
    const code = normalizeLanguage(tag);
    if (code) return code;
  }
  return undefined;
}

/** The language of a page: the one the person chose (`lang`), else the browser's, else English. */
export function pageLanguage(chosen: unknown, acceptLanguage: unknown): LanguageCode {
  return normalizeLanguage(chosen) ?? languageOfAcceptHeader(acceptLanguage) ?? DEFAULT_LANGUAGE;
}

/** The texts of a request's page: `chosen` is its `lang` query or form field, if any. */
export function requestTexts(chosen: unknown, acceptLanguage: unknown, publicUrl: string): PageTexts {
  return pageTexts(pageLanguage(chosen, acceptLanguage), publicUrl, normalizeLanguage(chosen) !== undefined);
}

/** The texts of one page language: the service's own and the Player's catalogue, keys with dots. */
export interface PageTexts {
  lang: LanguageCode;
  /** The person chose the language on the page (else it follows the browser's). */
  chosen: boolean;
  dir: 'ltr' | 'rtl';
  /** The short pairing address the screen prints ("app.vantoria.com/sync"). */
  pairAddress: string;
  /** A text with its {{name}} placeholders filled, not yet escaped. */
  t(key: ServiceTextKey | string, values?: Readonly<Record<string, string | number>>): string;
}

const cataloguesByAddress = new Map<string, ReturnType<typeof buildCatalogues>>();

function cataloguesFor(pairAddress: string): ReturnType<typeof buildCatalogues> {
  let catalogues = cataloguesByAddress.get(pairAddress);
  if (!catalogues) {
    catalogues = buildCatalogues(pairAddress);
    cataloguesByAddress.set(pairAddress, catalogues);
  }
  return catalogues;
}

export function pageTexts(lang: LanguageCode, publicUrl: string, chosen = false): PageTexts {
  const pairAddress = shortPairingAddress(publicUrl);
  const texts: Record<string, string> = {
    ...flattenCatalogue(cataloguesFor(pairAddress)[lang]),
    ...SERVICE_TEXTS[lang],
  };
  return {
    lang,
    chosen,
    dir: textDirectionOf(lang),
    pairAddress,
    t(key, values = {}) {
      const text = texts[key];
      // A missing key is a fault of the page, never of the visitor: it must not pass quietly.
      if (text === undefined) throw new Error(`no text ${key}`);
      return text.replace(/\{\{\s*([^{}\s]+)\s*\}\}/g, (whole, name: string) =>
        Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
      );
    },
  };
}
