import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { createConsoleTranslations } from './translations';

/** The console's English translations around a page under test, as the console's entry gives them. */
export function WithConsoleTexts({ children }: { children: ReactNode }) {
  return <I18nextProvider i18n={createConsoleTranslations('pair.example/sync')}>{children}</I18nextProvider>;
}
