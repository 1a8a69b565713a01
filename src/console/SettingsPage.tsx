/*
 * Edits an organisation's name, time zone and screen language, and replaces its logo. The
 * organisation is fetched first and copied into separate form drafts, while the last answer from
 * the service is kept apart as the saved state. Saving the form and uploading a logo are
 * independent actions that both refresh that saved state. Users who may not make changes see the
 * same values with the fields disabled and without the save button or the logo input.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { OrgInfo } from './api';
import { Field, NoticeLine } from './Controls';
import { LANGUAGE_NATIVE_NAMES, supportedLanguages } from '@/i18n/rules/languages';
import { useAction, useConsole } from './useConsole';

/**
 * Gives the choices for the time zone field with UTC guaranteed to be among them, because the
 * draft starts as UTC and engines may leave it out of their list.
 */
const zones = (): string[] => {
  // Older browsers lack `Intl.supportedValuesOf`. There the list is empty, and the function
  // returns just `['UTC']`.
  const list = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return list.includes('UTC') ? list : ['UTC', ...list];
};

export function SettingsPage() {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  // Null until the first answer arrives, which is what keeps the form from rendering with
  // placeholder drafts.
  const [saved, setSaved] = useState<OrgInfo | null>(null);
  const [name, setName] = useState('');
  const [timezone, setTimezone] = useState('UTC');
  const [language, setLanguage] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  // A second action of its own, so a logo's notice does not appear under the form and an upload
  // does not disable the save button.
  const logo = useAction();

  // Fetches again when the client or the organisation changes, and overwrites the drafts with what
  // the service holds.
  useEffect(() => {
    api.org(org.id).then(
      (found) => {
        setSaved(found);
        setName(found.name);
        setTimezone(found.timezone);
        setLanguage(found.tv_language ?? '');
      },
      () => undefined,
    );
  }, [api, org.id]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A name of nothing but spaces trims to nothing and is refused here, before any request.
    if (!check(name.trim() ? [] : [{ field: 'name', message: t('problems.enterName') }])) return;
    // The trimmed name is sent, so " Shop " is saved as "Shop". A falsy language goes out as null,
    // the counterpart of the `??` used when loading.
    const found = await run(
      () => api.updateOrg(org.id, { name: name.trim(), timezone, tv_language: language || null }),
      t('settings.saved'),
    );
    // The drafts are left alone, since they already hold what was just submitted.
    if (found) setSaved(found);
  };
  const uploadLogo = async (file: File | undefined) => {
    // The file input passes undefined when its selection is empty, for example after a cancelled
    // dialog.
    if (!file) return;
    // Upload progress is not shown here, so the required callback does nothing.
    const found = await logo.run(() => api.uploadLogo(org.id, file, () => undefined), t('settings.logoSaved'));
    // The answer carries the organisation with its `logo_url`, so the image below updates. The
    // drafts are not touched, and unsaved edits in the form survive an upload.
    if (found) setSaved(found);
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including the loading one.
  if (!saved) return <p>{t('app.loading')}</p>;
  return (
    <section aria-labelledby="settings-title">
      <h1 id="settings-title">{t('nav.settings')}</h1>
      <form className="box" onSubmit={submit} noValidate aria-label={t('nav.settings')}>
        <Field label={t('common.name')} error={fieldErrors.name}>
          {(props) => (
            <input
              {...props}
              value={name}
              disabled={!canChange}
              onChange={(event) => setName(event.target.value)}
              data-testid="settings-name"
            />
          )}
        </Field>
        <Field label={t('settings.timezone')} error={fieldErrors.timezone}>
          {(props) => (
            <select
              {...props}
              value={timezone}
              disabled={!canChange}
              onChange={(event) => setTimezone(event.target.value)}
              data-testid="settings-timezone"
            >
              {zones().map((zone) => (
                <option key={zone}>{zone}</option>
              ))}
            </select>
          )}
        </Field>
        <Field label={t('settings.screensLanguage')} error={fieldErrors.tv_language}>
          {(props) => (
            <select
              {...props}
              value={language}
              disabled={!canChange}
              onChange={(event) => setLanguage(event.target.value)}
              data-testid="settings-language"
            >
              <option value="">{t('settings.serviceDefault')}</option>
              {supportedLanguages.map((code) => (
                <option key={code} value={code} lang={code}>
                  {LANGUAGE_NATIVE_NAMES[code]}
                </option>
              ))}
            </select>
          )}
        </Field>
        {canChange ? (
          <button type="submit" disabled={busy} data-testid="settings-save">
            {t('common.save')}
          </button>
        ) : null}
        <NoticeLine notice={notice} testId="settings-notice" />
      </form>
      <div className="box">
        <h2>{t('settings.logo')}</h2>
        {saved.logo_url ? (
          <img src={saved.logo_url} alt={t('settings.logoAlt')} className="logo" />
        ) : (
          <p>{t('settings.noLogo')}</p>
        )}
        {canChange ? (
          <Field label={t('settings.newLogo')}>
            {(props) => (
              <input
                {...props}
                type="file"
                accept="image/*"
                onChange={(event) => void uploadLogo(event.target.files?.[0])}
              />
            )}
          </Field>
        ) : null}
        <NoticeLine notice={logo.notice} />
      </div>
    </section>
  );
}
