/*
 * Checks the text side of the service's pages: the catalogues, the choice of a page's language and
 * HTML escaping. The catalogue cases hold each supported language against English and against the
 * pairing steps shown on the screen. The language cases go from a raw Accept-Language header to
 * the final pick. The functions are called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogues } from '../../src/i18n/catalogues';
import { catalogueProblems } from '../../src/i18n/rules/catalogue';
import { supportedLanguages } from '../../src/i18n/rules/languages';
import { escapeHtml } from './html';
import { languageOfAcceptHeader, pageLanguage, pageTexts } from './language';
import { SERVICE_TEXTS } from './texts';

describe('the service’s page texts', () => {
  const english = SERVICE_TEXTS.en;

  it.each(supportedLanguages)('%s has every key with the English placeholders', (lang) => {
    expect(catalogueProblems(english, SERVICE_TEXTS[lang])).toEqual([]);
  });

  it.each(supportedLanguages)(
    '%s: the phone says "Add screen" and "Enter the code" in the words of the screen’s steps',
    (lang) => {
      // The steps quote the phone's labels, so rewording either catalogue alone fails here.
      const { pair } = buildCatalogues('example.com/sync')[lang];
      expect(pair.step2).toContain(SERVICE_TEXTS[lang]['sync.addScreen']);
      expect(pair.step3.toLowerCase()).toContain(SERVICE_TEXTS[lang]['sync.enterCode'].toLowerCase());
    },
  );

  it('fills placeholders from the values and reads the Player’s catalogue for shared keys', () => {
    const texts = pageTexts('tr', 'https://app.example.com');
    expect(texts.t('sync.joins', { org: 'Kafe' })).toBe('Ekran Kafe işletmesine katılır.');
    expect(texts.t('pair.step2')).toBe(buildCatalogues('x')['tr'].pair.step2);
    // The origin goes in with its scheme; the address shown to people drops it and gains /sync.
    expect(texts.t('pair.optQrSub')).toContain('app.example.com/sync');
    expect(texts.pairAddress).toBe('app.example.com/sync');
    expect(() => texts.t('no.such.key')).toThrow(/no text/);
    expect(pageTexts('ar', 'http://x').dir).toBe('rtl');
  });
});

describe('the page language', () => {
  // In the second row de is passed over, so fr at 0.8 wins over en at 0.5; in the third, ja at 0.9
  // beats the earlier en at 0.2.
  it.each([
    ['tr-TR,tr;q=0.9,en-US;q=0.8,en;q=0.7', 'tr'],
    ['de-DE,de;q=0.9,fr;q=0.8,en;q=0.5', 'fr'],
    ['en;q=0.2, ja;q=0.9', 'ja'],
    ['zh-Hant-TW', 'zh'],
    ['ar-EG', 'ar'],
    ['tr;q=0, es', 'es'],
    ['*', undefined],
    ['pt-BR', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Language %j gives %s', (header, expected) => {
    expect(languageOfAcceptHeader(header)).toBe(expected);
  });

  it('takes the chosen language first, then the browser’s, then English', () => {
    expect(pageLanguage('ru', 'tr')).toBe('ru');
    expect(pageLanguage('<script>', 'tr')).toBe('tr');
    // Two fallbacks at once: an array does not count as a choice and de is not offered, which
    // leaves English.
    expect(pageLanguage(['ja'], 'de')).toBe('en');
  });

  it('escapes every markup character', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&\``)).toBe(
      '&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#96;',
    );
  });
});
