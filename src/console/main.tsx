// The console's composition root: the API client over the browser's fetch and XMLHttpRequest, the
// browser's history, and the translations in the language the user picked (remembered in local
// storage) or else the browser's, handed to the console's screens.
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { followLanguageInDocument } from '@/i18n/document';
import { shortPairingAddress } from '@/i18n/rules/catalogue';
import type { LanguageCode } from '@/i18n/rules/languages';
import { createConsoleApi } from './api';
import { ConsoleApp } from './ConsoleApp';
import { CONSOLE_LANGUAGE_KEY, consoleLanguageOf } from './rules/language';
import { createConsoleTranslations, switchConsoleLanguage } from './translations';
import type { ConsoleHistory } from './useNavigation';
import './console.css';

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
const api = createConsoleApi({ fetch: window.fetch.bind(window), XMLHttpRequest: window.XMLHttpRequest });

const history: ConsoleHistory = {
  path: () => window.location.pathname,
  fragment: () => window.location.hash.slice(1),
  push: (path) => window.history.pushState(null, '', path),
  replace: (path) => window.history.replaceState(null, '', path),
  listen(onChange) {
    window.addEventListener('popstate', onChange);
    return () => window.removeEventListener('popstate', onChange);
  },
};

/** Local storage may be refused (a locked-down browser): the pick then lasts as long as the page. */
function remembered(): string | null {
  try {
    return window.localStorage.getItem(CONSOLE_LANGUAGE_KEY);
  } catch {
    return null;
  }
}

const pairAddress = shortPairingAddress(window.location.origin);
const translations = createConsoleTranslations(pairAddress);
followLanguageInDocument(translations, document.documentElement);
const language = {
  choose(code: LanguageCode) {
    try {
      window.localStorage.setItem(CONSOLE_LANGUAGE_KEY, code);
    } catch {
      // not remembered, still used
    }
    void switchConsoleLanguage(translations, code, pairAddress);
  },
};

// The first drawing waits for the language's catalogues (English is built in), so that no page
// shows in English first.
void switchConsoleLanguage(translations, consoleLanguageOf(remembered(), navigator.languages), pairAddress)
  .catch(() => undefined)
  .then(() =>
    createRoot(root).render(
      <I18nextProvider i18n={translations}>
        <ConsoleApp api={api} history={history} language={language} />
      </I18nextProvider>,
    ),
  );
