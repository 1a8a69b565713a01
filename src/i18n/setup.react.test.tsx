// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { beforeAll, expect, it } from 'vitest';

import { createTestPlatform } from '@/test/platform';

import { initI18n, setAppLanguage } from './setup';

/**
 * The useTranslation hook redraws this component when the language changes, updating text and lang
 * together.
 */
function Title() {
  const { t, i18n } = useTranslation();
  return <p lang={i18n.language}>{t('broadcast.title')}</p>;
}

/**
 * The initial English comes from initI18n, not from this locale, which decides only when a tag
 * names no supported language.
 */
const { locale } = createTestPlatform({ locale: 'en-US' });

beforeAll(() => {
  initI18n();
});

it('draws screens again in the new language once setAppLanguage resolves', async () => {
  render(<Title />);
  expect(screen.getByText('Announcement').getAttribute('lang')).toBe('en');
  // Awaiting act lets React finish the redraw before the next query looks for the Turkish title.
  await act(() => setAppLanguage('tr', locale));
  expect(screen.getByText('Duyuru').getAttribute('lang')).toBe('tr');
});
