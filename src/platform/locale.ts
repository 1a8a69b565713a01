/** Languages written right to left (primary subtag of a BCP 47 identifier). */
const RTL_LANGUAGES = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'he', 'iw', 'ks', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** Whether a locale ("ar-EG", "he", "en_US") lays text out from right to left. */
export function isRightToLeftLocale(locale: string): boolean {
  const language = locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return RTL_LANGUAGES.has(language);
}
