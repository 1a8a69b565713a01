import type { i18n } from 'i18next';

import { DEFAULT_LANGUAGE, normalizeLanguage, textDirectionOf } from './rules/languages';

/** What the page's root element carries of the language: `<html lang dir>`. */
export interface LanguageMarks {
  lang: string;
  dir: string;
}

/**
 * Keeps the page's language and writing direction in step with the interface language: `lang` lets
 * the browser pick the right glyphs and line breaking (Chinese and Japanese share characters but
 * not their shapes), `dir` lays Arabic out from right to left. Applies the current language at
 * once; returns the function that stops following.
 */
export function followLanguageInDocument(
  translations: Pick<i18n, 'language' | 'on' | 'off'>,
  root: LanguageMarks,
): () => void {
  const apply = (language: string) => {
    const code = normalizeLanguage(language) ?? DEFAULT_LANGUAGE;
    root.lang = code;
    root.dir = textDirectionOf(code);
  };
  apply(translations.language);
  translations.on('languageChanged', apply);
  return () => translations.off('languageChanged', apply);
}
