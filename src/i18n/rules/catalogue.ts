import { normalizeLanguage } from './languages';

/** A catalogue's texts, grouped one or two levels deep. */
export interface CatalogueTree {
  readonly [key: string]: string | CatalogueTree;
}

/** The web address's host (with its port, if any), without scheme, user info or path. */
function hostOf(webBaseUrl: string): string {
  const withoutScheme = webBaseUrl.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = withoutScheme.split(/[/?#]/, 1)[0] ?? '';
  // Drop any user info: only the host belongs on screen.
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/**
 * The short pairing address printed in the pairing texts: the web address's host (with its port,
 * if any) without the scheme, then "/sync". "https://app.vantoria.com" gives "app.vantoria.com/sync".
 */
export function shortPairingAddress(webBaseUrl: string): string {
  return `${hostOf(webBaseUrl)}/sync`;
}

/**
 * Path of the service's help page. The page answers in the language of a path segment after it
 * (`/help/tr`), else in the browser's.
 */
export const HELP_PATH = '/help';

/**
 * The path of the help page that screens printed before it followed their language; it still
 * answers (in the browser's language), for the screens in the field.
 */
export const LEGACY_HELP_PATH = '/destek';

/**
 * The help address printed in the screens' footers: the host, `HELP_PATH` and the screen's
 * language ("app.vantoria.com/help/tr"), so that the page a person opens from it speaks the
 * language the screen speaks; without a known language, the page follows the browser.
 */
export function helpAddress(webBaseUrl: string, language: unknown): string {
  const code = normalizeLanguage(language);
  return `${hostOf(webBaseUrl)}${HELP_PATH}${code ? `/${code}` : ''}`;
}

/** The catalogue as dotted keys ("guide.overlay.title") and their texts. */
export function flattenCatalogue(tree: CatalogueTree, prefix = ''): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') flat[key] = value;
    else Object.assign(flat, flattenCatalogue(value, key));
  }
  return flat;
}

/** The names of a text's {{name}} placeholders, sorted, each once. */
export function placeholdersOf(text: string): string[] {
  const names = new Set<string>();
  const placeholder = /\{\{\s*([^{}\s]+)\s*\}\}/g;
  for (let match = placeholder.exec(text); match; match = placeholder.exec(text)) names.add(match[1]);
  return [...names].sort();
}

/**
 * What is wrong with a translation of a catalogue, as lines to read: keys it lacks or adds, empty
 * texts, and texts whose {{name}} placeholders differ from the reference's (a key in
 * `withoutPlaceholders` may drop them: a language's singular that spells out "one"). Both are flat
 * (`flattenCatalogue`). None: the translation is whole.
 */
export function catalogueProblems(
  reference: Readonly<Record<string, string>>,
  translation: Readonly<Record<string, string>>,
  withoutPlaceholders: readonly string[] = [],
): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(reference)) {
    if (!Object.prototype.hasOwnProperty.call(translation, key)) problems.push(`missing ${key}`);
  }
  for (const [key, text] of Object.entries(translation)) {
    if (!Object.prototype.hasOwnProperty.call(reference, key)) {
      problems.push(`unknown ${key}`);
      continue;
    }
    if (text.trim() === '') problems.push(`empty ${key}`);
    const expected = withoutPlaceholders.includes(key) ? [] : placeholdersOf(reference[key]);
    const found = placeholdersOf(text);
    if (found.join() !== expected.join()) {
      problems.push(`${key}: placeholders ${JSON.stringify(found)} instead of ${JSON.stringify(expected)}`);
    }
  }
  return problems;
}
