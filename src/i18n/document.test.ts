/*
 * Follows the shared i18next instance with a plain object in place of the page's root element,
 * then checks that stopping really detaches it.
 */
import i18next from 'i18next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestPlatform } from '@/test/platform';

import { followLanguageInDocument } from './document';
import { initI18n, setAppLanguage } from './setup';

const { locale } = createTestPlatform({ locale: 'en-US' });

beforeAll(() => {
  initI18n();
});

afterAll(async () => {
  await setAppLanguage('en', locale);
});

describe('followLanguageInDocument', () => {
  it('marks the page with the language and its direction at once and at every change, until stopped', async () => {
    const root = { lang: '', dir: '' };
    const stop = followLanguageInDocument(i18next, root);
    expect(root).toEqual({ lang: 'en', dir: 'ltr' });

    const seen: string[] = [];
    // Going from Arabic to Japanese and back shows that the direction is reset each time, not just
    // set once.
    for (const tag of ['ar', 'ja', 'arabic', 'tr']) {
      await setAppLanguage(tag, locale);
      seen.push(`${root.lang} ${root.dir}`);
    }
    expect(seen).toEqual(['ar rtl', 'ja ltr', 'ar rtl', 'tr ltr']);

    stop();
    await setAppLanguage('ar', locale);
    // The app is in Arabic now, but the marks keep their last followed values.
    expect(root).toEqual({ lang: 'tr', dir: 'ltr' });
  });
});
