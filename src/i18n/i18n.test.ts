/*
 * Checks the language rules in three layers: the catalogues compared with English, the parsing of
 * web addresses and language tags, and the live i18next instance that the app uses. The first two
 * groups call plain functions. The last shares one global instance, started once and set back to
 * English after each test, while loaded catalogues stay in it. The order of its tests therefore
 * matters: the check that only English is held must come before any switch of language.
 */
import i18next from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { WEB_BASE_URL } from '@/access/settings';

import type { LocaleInfo } from '@/platform';
import { createTestPlatform } from '@/test/platform';

import { buildCatalogues } from './catalogues';
import { enCatalogue } from './catalogues/en';
import { catalogueProblems, flattenCatalogue, helpAddress, shortPairingAddress } from './rules/catalogue';
import { nativeLanguageName, normalizeLanguage, supportedLanguages, type LanguageCode } from './rules/languages';
import { currentLanguage, initI18n, resolveAppLanguage, setAppLanguage } from './setup';

/**
 * Holds no value until `useDeviceLocale` runs, so a test that passes it on must set it first,
 * itself or in `beforeAll`.
 */
let deviceLocale: LocaleInfo;

/**
 * A plain helper despite the `use` prefix, not a React hook, so it may be called inside tests and
 * `beforeAll`.
 */
function useDeviceLocale(locale: string, rtl = false): void {
  deviceLocale = createTestPlatform({ locale, rtl }).locale;
}

/**
 * Arabic says "one item" in words here, so these keys may lack `{{count}}` without being reported.
 */
const ARABIC_SINGULARS = ['assign.playlistMeta_one', 'assign.layoutMeta_one'];
const catalogues = buildCatalogues('pair.example/sync');
const english = flattenCatalogue(catalogues.en);

describe('catalogues', () => {
  // Flattened keys are counted, so a `_one` form counts beside its base key; adding or removing an
  // English text means changing this number.
  it('English holds the 116 keys', () => {
    expect(Object.keys(english)).toHaveLength(116);
  });

  it.each(supportedLanguages.filter((code) => code !== 'en'))('%s has the English keys and placeholders', (code) => {
    const texts = flattenCatalogue(catalogues[code]);
    expect(catalogueProblems(english, texts, code === 'ar' ? ARABIC_SINGULARS : [])).toEqual([]);
    // The address closes the sentence (only a full stop may follow it).
    expect(texts['pair.optQrSub']).toMatch(/ ?pair\.example\/sync\.?$/);
    // Fails for a title left in English, which the key and placeholder comparison would accept.
    expect(texts['pair.title']).not.toBe(english['pair.title']);
    expect(texts['widget.daysShort'].split(',')).toHaveLength(7);
  });

  // The first call shows what is tolerated: spaces inside the braces, another order of
  // placeholders, and a lost `{{count}}` in an exempted key. The second also fixes the order of
  // the report: missing keys, then faults in the order of the reference, then unknown keys. A text
  // of blanks counts as empty.
  it('names each fault of a translation: a key missing or unknown, an empty text, a placeholder lost or renamed', () => {
    const reference = { a: 'A {{n}}', b: 'B', c: 'C {{x}} {{y}}', d: 'D {{count}}' };
    expect(catalogueProblems(reference, { a: 'a {{ n }}', b: 'b', c: 'c {{y}}{{x}}', d: 'one' }, ['d'])).toEqual([]);
    expect(catalogueProblems(reference, { a: 'a', b: ' ', c: 'c {{x}} {{z}}', e: 'e' })).toEqual([
      'missing d',
      'a: placeholders [] instead of ["n"]',
      'empty b',
      'c: placeholders ["x","z"] instead of ["x","y"]',
      'unknown e',
    ]);
  });

  // The port is kept, while scheme, credentials, path and query are dropped, so the third case
  // leaves only the host before `/sync`.
  it.each([
    ['https://app.vantoria.com', 'app.vantoria.com/sync'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080/sync'],
    ['https://user:pw@signs.example.org/base?x=1', 'signs.example.org/sync'],
  ])('short pairing address of %s is %s', (url, address) => {
    expect(shortPairingAddress(url)).toBe(address);
    expect(enCatalogue(shortPairingAddress(url)).pair.optQrSub).toMatch(
      new RegExp(` ${address.replace(/\./g, '\\.')}\\.$`),
    );
  });
});

describe('the help address', () => {
  // The language is normalised first, so `AR-sa` gives `/help/ar`; an unsupported or absent one
  // gives the address with no language part.
  it.each([
    ['https://app.vantoria.com', 'tr', 'app.vantoria.com/help/tr'],
    ['http://127.0.0.1:8080/', 'AR-sa', '127.0.0.1:8080/help/ar'],
    ['https://user:pw@signs.example.org/base', 'ja', 'signs.example.org/help/ja'],
    ['https://app.vantoria.com', 'xx', 'app.vantoria.com/help'],
    ['https://app.vantoria.com', undefined, 'app.vantoria.com/help'],
  ])('of %s in %s is %s', (url, language, address) => {
    expect(helpAddress(url, language)).toBe(address);
  });
});

describe('language tags', () => {
  // `constructor` must not be found as an inherited property of a lookup object, and values that
  // are not strings give undefined instead of throwing.
  it.each<[unknown, LanguageCode | undefined]>([
    ['  EN_gb ', 'en'],
    ['english', 'en'],
    ['en-AU', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['Japanese', 'ja'],
    ['tr_TR', 'tr'],
    ['es-MX', 'es'],
    ['ar_SA_x', 'ar'],
    ['pt-BR', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
    ['constructor', undefined],
    ['-en', undefined],
  ])('normalizeLanguage(%j) is %j', (tag, code) => {
    expect(normalizeLanguage(tag)).toBe(code);
  });

  // A recognised tag wins over the device, as `ja` does on a French one. Otherwise the device's
  // language decides; failing that, a right-to-left device gets Arabic (`he-IL`) and others
  // English (`de_DE`).
  it.each<[unknown, string, boolean, LanguageCode]>([
    [undefined, 'de_DE', false, 'en'],
    [undefined, 'fr_CA', false, 'fr'],
    ['', 'he-IL', true, 'ar'],
    ['klingon', 'ru-RU', false, 'ru'],
    ['ja', 'fr-FR', false, 'ja'],
  ])('resolveAppLanguage(%j) on a %s device (rtl %s) is %s', (tag, locale, rtl, code) => {
    useDeviceLocale(locale, rtl);
    expect(resolveAppLanguage(tag, deviceLocale)).toBe(code);
  });

  it('names a language natively, or by its code when it has no name', () => {
    expect(nativeLanguageName('ar')).toBe('العربية');
    expect(nativeLanguageName('pt')).toBe('pt');
  });
});

describe('translation library', () => {
  beforeAll(() => {
    // German is not supported, so an unknown tag such as `xx` ends in English in the tests below.
    useDeviceLocale('de-DE');
    initI18n();
  });
  afterEach(async () => {
    await setAppLanguage('en', deviceLocale);
  });

  it('starts in English, idempotently, with the pairing address of the web-address setting', () => {
    expect(initI18n()).toBe(i18next);
    expect(currentLanguage()).toBe('en');
    // The expected text holds only while the setting is a bare origin: a trailing slash would give
    // `//sync` here.
    const host = WEB_BASE_URL.replace(/^https?:\/\//, '');
    expect(i18next.t('pair.optQrSub').endsWith(` at ${host}/sync.`)).toBe(true);
  });

  it('holds English alone until another language is asked for, then loads its catalogue', async () => {
    // The first test of the file to change language: nothing but English has been loaded yet.
    expect(i18next.hasResourceBundle('ru', 'translation')).toBe(false);
    expect(await setAppLanguage('ru', deviceLocale)).toBe('ru');
    expect(i18next.t('broadcast.title')).toBe(flattenCatalogue(catalogues.ru)['broadcast.title']);
  });

  it('ends on the language asked for last when an earlier one loads more slowly', async () => {
    // Spanish is not loaded yet; English is built in and answers at once.
    const slower = setAppLanguage('es', deviceLocale);
    const later = setAppLanguage('en', deviceLocale);
    // Each call resolves to the code it was asked for, even when overtaken, so the result does not
    // tell which language is current.
    expect(await Promise.all([slower, later])).toEqual(['es', 'en']);
    expect(i18next.language).toBe('en');
  });

  it('switches language and reports the code; the same code changes nothing', async () => {
    const changes: string[] = [];
    const onChange = (lng: string) => changes.push(lng);
    i18next.on('languageChanged', onChange);
    try {
      expect(await setAppLanguage('fr_FR', deviceLocale)).toBe('fr');
      expect(i18next.language).toBe('fr');
      expect(i18next.t('broadcast.title')).toBe(flattenCatalogue(buildCatalogues('x').fr)['broadcast.title']);
      expect(await setAppLanguage('french', deviceLocale)).toBe('fr');
      // Compared before the switch to `xx`, which would add `en` to the list.
      expect(changes).toEqual(['fr']);
      expect(await setAppLanguage('xx', deviceLocale)).toBe('en');
    } finally {
      i18next.off('languageChanged', onChange);
    }
  });

  // Plural rules differ by language: French uses the singular for 0, and Russian for 21 as well as
  // 1, while 3 takes a wording that suits any number.
  it.each<[LanguageCode, string, number, string]>([
    ['en', 'assign.layoutMeta', 0, 'Layout · 0 zones'],
    ['en', 'assign.layoutMeta', 1, 'Layout · 1 zone'],
    ['en', 'assign.layoutMeta', 2, 'Layout · 2 zones'],
    ['fr', 'assign.layoutMeta', 0, 'Mise en page · 0 zone'],
    ['ru', 'assign.playlistMeta', 21, 'Плейлист · 21 элемент'],
    ['ru', 'assign.playlistMeta', 3, 'Плейлист · элементов: 3'],
    ['ar', 'assign.playlistMeta', 1, 'قائمة تشغيل · عنصر واحد'],
    ['ar', 'assign.playlistMeta', 2, 'قائمة تشغيل · عدد العناصر: 2'],
    ['ar', 'assign.layoutMeta', 0, 'تخطيط · عدد المناطق: 0'],
  ])('%s: %s with count %i', async (code, key, count, text) => {
    await setAppLanguage(code, deviceLocale);
    expect(i18next.t(key, { count })).toBe(text);
  });

  it('ignores a singular key where the language has none, and falls back to English for a missing key', async () => {
    await setAppLanguage('ja', deviceLocale);
    // Read after the switch, since Japanese must be loaded for its text to be there to restore.
    const original = i18next.getResource('ja', 'translation', 'assign.layoutMeta_one') as string;
    i18next.addResource('ja', 'translation', 'assign.layoutMeta_one', 'ONE');
    i18next.addResource('en', 'translation', 'test.englishOnly', 'Only in {{lang}}');
    try {
      for (const code of ['ja', 'zh'] as const) {
        await setAppLanguage(code, deviceLocale);
        const plain = i18next.getResource(code, 'translation', 'assign.layoutMeta') as string;
        expect(i18next.t('assign.layoutMeta', { count: 1 })).toBe(plain.replace('{{count}}', '1'));
      }
      // Chinese is current after the loop and lacks this key, so the text can come only from the
      // English fallback.
      expect(i18next.t('test.englishOnly', { lang: 'English' })).toBe('Only in English');
    } finally {
      i18next.addResource('ja', 'translation', 'assign.layoutMeta_one', original);
    }
  });

  it('fills placeholders without escaping markup', () => {
    expect(i18next.t('diag.help', { url: '<b>a&b</b>' })).toBe('Help: <b>a&b</b>');
  });
});
