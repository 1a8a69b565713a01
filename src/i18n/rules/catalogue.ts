/** A catalogue's texts, grouped one or two levels deep. */
export interface CatalogueTree {
  readonly [key: string]: string | CatalogueTree;
}

/**
 * The short pairing address printed in the pairing texts: the web address's host (with its port,
 * if any) without the scheme, then "/sync". "https://app.vantoria.com" gives "app.vantoria.com/sync".
 */
export function shortPairingAddress(webBaseUrl: string): string {
  const withoutScheme = webBaseUrl.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = withoutScheme.split(/[/?#]/, 1)[0] ?? '';
  // Drop any user info: only the host belongs on screen.
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return `${host}/sync`;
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
