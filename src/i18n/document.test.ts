import i18next from 'i18next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installTestPlatform } from '@/test/platform';

import { followLanguageInDocument } from './document';
import { initI18n, setAppLanguage } from './setup';

beforeAll(() => {
  installTestPlatform({ locale: 'en-US' });
  initI18n();
});

afterAll(async () => {
  await setAppLanguage('en');
});

describe('followLanguageInDocument', () => {
  it('marks the page with the language and its direction at once and at every change, until stopped', async () => {
    const root = { lang: '', dir: '' };
    const stop = followLanguageInDocument(i18next, root);
    expect(root).toEqual({ lang: 'en', dir: 'ltr' });

    const seen: string[] = [];
    for (const tag of ['ar', 'ja', 'arabic', 'tr']) {
      await setAppLanguage(tag);
      seen.push(`${root.lang} ${root.dir}`);
    }
    expect(seen).toEqual(['ar rtl', 'ja ltr', 'ar rtl', 'tr ltr']);

    stop();
    await setAppLanguage('ar');
    expect(root).toEqual({ lang: 'tr', dir: 'ltr' });
  });
});
