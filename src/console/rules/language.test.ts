import { describe, expect, it } from 'vitest';

import { consoleLanguageOf } from './language';

describe('the console’s language', () => {
  it.each<[unknown, string[], string]>([
    [null, ['tr-TR', 'en-US'], 'tr'],
    [null, ['de-DE', 'ar-EG', 'en'], 'ar'],
    [null, ['de-DE', 'pt-BR'], 'en'],
    [null, [], 'en'],
    ['ja', ['tr-TR'], 'ja'],
    ['zh-Hant-TW', ['en'], 'zh'],
    // A remembered value that names no language (another version's, or edited by hand) is ignored.
    ['klingon', ['ru-RU'], 'ru'],
    [42, ['fr-CA'], 'fr'],
  ])('picked %j with the browser’s %j is %s', (chosen, browser, code) => {
    expect(consoleLanguageOf(chosen, browser)).toBe(code);
  });
});
