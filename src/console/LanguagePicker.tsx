import { useTranslation } from 'react-i18next';
import {
  LANGUAGE_NATIVE_NAMES,
  isSupportedLanguage,
  supportedLanguages,
  type LanguageCode,
} from '@/i18n/rules/languages';

/** The console's language: the user's pick (remembered by the entry). */
export interface LanguageChoice {
  choose(code: LanguageCode): void;
}

/** The choice of the console's language, in each language's own name. */
export function LanguagePicker({ language }: { language: LanguageChoice }) {
  const { t, i18n } = useTranslation();
  return (
    <label className="switcher">
      {t('app.language')}{' '}
      <select
        data-testid="console-language"
        value={i18n.language}
        onChange={(event) => {
          if (isSupportedLanguage(event.target.value)) language.choose(event.target.value);
        }}
      >
        {supportedLanguages.map((code) => (
          <option key={code} value={code} lang={code}>
            {LANGUAGE_NATIVE_NAMES[code]}
          </option>
        ))}
      </select>
    </label>
  );
}
