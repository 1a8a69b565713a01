/*
 * Edits one library item in a form whose fields depend on the item's type. The item's stored
 * settings are copied into local state, fields read them through typed helpers that supply
 * defaults, and changes are merged back so that unknown members survive. On saving, the title is
 * sent for any type, while settings go along just for the types this form can edit. The parent
 * hears about a successful save and does the closing or reloading.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentInfo } from './api';
import { Field, NoticeLine } from './Controls';
import { isRecord } from '../shared/rules/values';
import { useAction, useConsole } from './useConsole';

/**
 * Values are unknown because the stored settings are not checked member by member; read them
 * through `textOf` and `flagOf`.
 */
type Settings = Record<string, unknown>;

/**
 * Returns the fallback for a missing member and for one of the wrong type: a stored number 5 under
 * a text key reads as the fallback. Nothing is written back to the settings.
 */
const textOf = (settings: Settings, key: string, fallback = '') =>
  typeof settings[key] === 'string' ? (settings[key] as string) : fallback;
/**
 * Tests the type instead of truthiness so that a stored false is kept. With `||`, `show_date` set
 * to false would turn back into its default of true.
 */
const flagOf = (settings: Settings, key: string, fallback: boolean) =>
  typeof settings[key] === 'boolean' ? (settings[key] as boolean) : fallback;

/** The widgets whose settings the console edits; the others (addresses) change only their title. */
const WITH_SETTINGS: readonly string[] = ['clock', 'text', 'weather'];

/**
 * Changes an item of the library: its title, and a clock's, a text's or ticker's, or a weather
 * item's settings. Members the form does not show (colours, sizes) are kept as they were.
 */
export function WidgetEditor({
  content,
  onSaved,
  onClose,
}: {
  content: ContentInfo;
  onSaved: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const { api } = useConsole();
  // Settings that are missing or not an object become an empty record, so the helpers and the
  // spreads below have something to work on.
  const start: Settings = isRecord(content.config) ? content.config : {};
  const [title, setTitle] = useState(content.title);
  // Seeded from the item on the first render. To edit another item, the parent has to mount a
  // fresh editor, for example through a `key`.
  const [settings, setSettings] = useState<Settings>(start);
  const { notice, fieldErrors, busy, run, check } = useAction();
  // Merges into the current state through an updater, so two changes in one batch both count and
  // members without a field are carried along.
  const set = (key: string, value: unknown) => setSettings((current) => ({ ...current, [key]: value }));
  // Decides whether the save includes `config`; a type outside the list keeps its stored settings
  // untouched.
  const hasSettings = WITH_SETTINGS.includes(content.type);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Each check applies to its own type: a weather item whose place is two spaces gets a problem
    // under `location`, while a clock gets none and goes straight to saving.
    const problems = [
      ...(content.type === 'text' && !textOf(settings, 'text').trim()
        ? [{ field: 'text', message: t('media.enterText') }]
        : []),
      ...(content.type === 'weather' && !textOf(settings, 'location').trim()
        ? [{ field: 'location', message: t('media.enterPlace') }]
        : []),
    ];
    if (!check(problems)) return;
    // `config` is the whole record, not just the changed members, so the values the form does not
    // show travel with it. For other types the key is left out altogether. The success message
    // prefers the title from the answer.
    const saved = await run(
      () => api.editContent(content.id, { title: title.trim(), ...(hasSettings ? { config: settings } : {}) }),
      (answer) => t('media.edited', { title: answer.title || content.title }),
    );
    if (saved) onSaved();
  };

  // The fallback is displayed but not stored. A clock without a `format` shows 24h, and saving it
  // untouched sends no `format`; picking an option is what writes the member. Each value doubles
  // as the last part of its translation key, so a new option needs a text under `media.options`.
  const choice = (key: string, values: readonly string[], fallback: string, label: string, testId: string) => (
    <Field label={label}>
      {(props) => (
        <select
          {...props}
          value={textOf(settings, key, fallback)}
          onChange={(event) => set(key, event.target.value)}
          data-testid={testId}
        >
          {values.map((value) => (
            <option key={value} value={value}>
              {t(`media.options.${value}`)}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
  // Works like `choice` for a yes or no member: the default shows until the box is clicked, and
  // the click stores a real boolean, which `flagOf` requires. The key also forms the test id.
  const flag = (key: string, fallback: boolean, label: string) => (
    <label className="check">
      <input
        type="checkbox"
        checked={flagOf(settings, key, fallback)}
        onChange={(event) => set(key, event.target.checked)}
        data-testid={`widget-edit-${key}`}
      />{' '}
      {label}
    </label>
  );

  // The ticker box maps to the texts 'ticker' and 'static' under `mode`. Unticking it hides the
  // speed field but leaves a chosen speed in the settings, so ticking it again brings that speed
  // back.
  return (
    <form
      className="box widget-editor"
      onSubmit={submit}
      noValidate
      aria-label={t('media.editLabel', { title: content.title })}
      data-testid="widget-editor"
    >
      <div className="row">
        <Field label={t('common.title')} error={fieldErrors.title}>
          {(props) => (
            <input
              {...props}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              data-testid="widget-edit-title"
            />
          )}
        </Field>
        {content.type === 'clock' ? (
          <>
            {choice('style', ['digital', 'analog'], 'digital', t('media.clockStyle'), 'widget-edit-style')}
            {choice('format', ['24h', '12h'], '24h', t('media.clockFormat'), 'widget-edit-format')}
            {flag('show_seconds', false, t('media.showSeconds'))}
            {flag('show_date', true, t('media.showDate'))}
            <Field label={t('media.label')}>
              {(props) => (
                <input
                  {...props}
                  value={textOf(settings, 'label')}
                  onChange={(event) => set('label', event.target.value)}
                  data-testid="widget-edit-label"
                />
              )}
            </Field>
          </>
        ) : null}
        {content.type === 'text' ? (
          <>
            <Field label={t('media.text')} error={fieldErrors.text}>
              {(props) => (
                <textarea
                  {...props}
                  value={textOf(settings, 'text', content.title)}
                  onChange={(event) => set('text', event.target.value)}
                  data-testid="widget-edit-text"
                />
              )}
            </Field>
            <label className="check">
              <input
                type="checkbox"
                checked={textOf(settings, 'mode') === 'ticker'}
                onChange={(event) => set('mode', event.target.checked ? 'ticker' : 'static')}
                data-testid="widget-edit-ticker"
              />{' '}
              {t('media.ticker')}
            </label>
            {textOf(settings, 'mode') === 'ticker'
              ? choice('speed', ['slow', 'normal', 'fast'], 'normal', t('media.speed'), 'widget-edit-speed')
              : null}
          </>
        ) : null}
        {content.type === 'weather' ? (
          <Field label={t('media.place')} error={fieldErrors.location} hint={t('media.placeHint')}>
            {(props) => (
              <input
                {...props}
                value={textOf(settings, 'location')}
                onChange={(event) => {
                  // A new place is looked up by its name: coordinates of the old one would win.
                  const { latitude: _latitude, longitude: _longitude, ...rest } = settings;
                  // Replaces the whole record instead of calling `set`, which can add or overwrite
                  // members but not remove them. Typing "B" over `{ location: 'A', latitude: 1,
                  // longitude: 2 }` leaves `{ location: 'B' }`.
                  setSettings({ ...rest, location: event.target.value });
                }}
                data-testid="widget-edit-location"
              />
            )}
          </Field>
        ) : null}
      </div>
      <div className="row">
        <button type="submit" disabled={busy} data-testid="widget-edit-save">
          {t('common.save')}
        </button>
        <button type="button" onClick={onClose}>
          {t('media.close')}
        </button>
      </div>
      <NoticeLine notice={notice} testId="widget-edit-notice" />
    </form>
  );
}
