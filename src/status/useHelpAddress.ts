import { useTranslation } from 'react-i18next';

import { WEB_BASE_URL } from '@/access/settings';
import { helpAddress } from '@/i18n';

/**
 * The help address the footers print, in the screen's current language: the service's host, then
 * "/help/" and the language code ("app.vantoria.com/help/tr"). It follows a change of language.
 */
export function useHelpAddress(): string {
  const { i18n } = useTranslation();
  return helpAddress(WEB_BASE_URL, i18n.language);
}
