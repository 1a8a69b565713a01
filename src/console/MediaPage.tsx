/*
 * Manages an organization's media library: files are uploaded, widgets are created, and stored
 * items are edited, replaced or deleted. The page component holds the one list of contents, and
 * the boxes below it do not alter that list themselves; they call back after a success and the
 * list is fetched again. Requests from the forms and the list go through the shared action runner,
 * which supplies the notice and the busy flag, and a falsy result means the local input is kept.
 * Those who may not change things get the list alone, without forms or buttons.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { ContentInfo, UploadInfo, WidgetType } from './api';
import { Field, NoticeLine, formatBytes, useKindName } from './Controls';
import { MAX_TITLE_CHARS } from './rules/wire';
import { Thumbnail } from './Thumbnail';
import { WidgetEditor } from './WidgetEditor';
import { useAction, useConsole } from './useConsole';

/**
 * Gives the order of the options in the kind select, and is searched to turn the chosen string
 * back into a typed kind.
 */
const WIDGETS: readonly WidgetType[] = ['clock', 'text', 'web_url', 'youtube', 'vimeo', 'weather'];

export function MediaPage() {
  const { t } = useTranslation();
  const { api, org } = useConsole();
  // Null means the first load is still under way, an empty array that there is nothing to list. A
  // refresh does not set it back to null, so the old list stays on screen until the new one
  // arrives.
  const [contents, setContents] = useState<ContentInfo[] | null>(null);
  // Failures become an empty list, so the promise does not reject. The function changes only with
  // the api or the organization, and that change is what makes the effect below load again.
  const refresh = useCallback(() => api.contents(org.id).then(setContents, () => setContents([])), [api, org.id]);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  return (
    <section aria-labelledby="media-title">
      <h1 id="media-title">{t('nav.media')}</h1>
      <UploadBox onUploaded={refresh} />
      <WidgetBox onCreated={refresh} />
      {contents === null ? <p>{t('app.loading')}</p> : <ContentList contents={contents} onChanged={refresh} />}
    </section>
  );
}

/** An upload's progress, shown while it travels and kept when it is done. */
function Progress({ fraction, label }: { fraction: number | null; label: string }) {
  const { i18n } = useTranslation();
  // Null means no transfer has begun, so no bar is drawn. Zero is a real value and draws an empty
  // bar.
  if (fraction === null) return null;
  // Rounded once and used for both the bar and the text, so the two cannot disagree: 0.426 gives
  // 43 and then 43%.
  const percent = Math.round(fraction * 100);
  return (
    <div className="progress">
      <progress max={100} value={percent} aria-label={label} data-testid="upload-progress" data-percent={percent} />
      <span>{new Intl.NumberFormat(i18n.language, { style: 'percent' }).format(percent / 100)}</span>
    </div>
  );
}

/** What an upload's notice says: what was stored, and what the operator should know of it. */
function uploadedText(content: UploadInfo, t: TFunction, language: string): string {
  // Each part is a whole sentence or an empty string. The filter drops the empty ones, so joining
  // leaves no stray spaces, and a plain upload yields the first sentence alone. The hash is cut to
  // its first 12 characters to keep the notice short.
  return [
    t('media.uploaded', {
      title: content.title,
      size: formatBytes(content.size, language),
      hash: content.sha256?.slice(0, 12),
    }),
    content.title_shortened ? t('media.shortened', { max: MAX_TITLE_CHARS }) : '',
    content.same_file ? t('media.duplicate', { title: content.same_file.title }) : '',
  ]
    .filter(Boolean)
    .join(' ');
}

function UploadBox({ onUploaded }: { onUploaded: () => void }) {
  const { t, i18n } = useTranslation();
  const { api, org, canChange } = useConsole();
  const [file, setFile] = useState<File | null>(null);
  const [title, setTitle] = useState('');
  // Not reset after a transfer, which is why the finished bar stays until the next upload sets it
  // back to 0.
  const [fraction, setFraction] = useState<number | null>(null);
  const { notice, fieldErrors, busy, run, check } = useAction();
  // This return must come after all the hooks: React needs them called in the same order on every
  // render, even if the permission changes.
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // An empty problem list lets the upload go on; without a file the message is tied to the
    // `file` field and shown there.
    if (!check(file ? [] : [{ field: 'file', message: t('media.chooseFile') }])) return;
    // The check above has already stopped this case, but TypeScript cannot see that; this line
    // narrows `file` for the upload call.
    if (!file) return;
    setFraction(0);
    // A blank title falls back to the file's name, so a title of spaces counts as none. The state
    // setter itself is passed as the progress callback and moves the bar while the file travels.
    const made = await run(
      () => api.upload(org.id, file, title.trim() || file.name, setFraction),
      (content) => uploadedText(content, t, i18n.language),
    );
    // After a failure the chosen file and the title remain, so the same upload can be sent again.
    if (made) {
      setFile(null);
      setTitle('');
      // The browser keeps a file input's choice outside React's state, so clearing `file` alone
      // would leave the old name showing in the form. The form reset clears the input itself.
      (event.target as HTMLFormElement).reset();
      onUploaded();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label={t('media.uploadLabel')}>
      <h2>{t('media.uploadTitle')}</h2>
      <div className="row">
        <Field label={t('media.file')} error={fieldErrors.file}>
          {(props) => (
            <input
              {...props}
              type="file"
              accept="image/*,video/*"
              onChange={(event) => setFile(event.target.files?.[0] ?? null)}
              data-testid="upload-file"
            />
          )}
        </Field>
        <Field label={t('media.titleOptional')} error={fieldErrors.title}>
          {(props) => (
            <input
              {...props}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              data-testid="upload-title"
            />
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="upload-submit">
          {t('media.upload')}
        </button>
      </div>
      <Progress fraction={fraction} label={t('media.uploadProgress')} />
      <NoticeLine notice={notice} testId="upload-notice" />
    </form>
  );
}

function WidgetBox({ onCreated }: { onCreated: () => void }) {
  const { t } = useTranslation();
  const kindName = useKindName();
  const { api, org, canChange } = useConsole();
  // The kind decides which of the fields below are shown, checked and sent. Their texts are kept
  // when the kind changes, so switching from text to clock and back loses nothing.
  const [type, setType] = useState<WidgetType>('clock');
  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  const [text, setText] = useState('');
  const [ticker, setTicker] = useState(false);
  const [location, setLocation] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  if (!canChange) return null;

  // Used in three places that must agree: whether the address field appears, whether it is
  // checked, and whether it is sent.
  const needsUrl = type === 'web_url' || type === 'youtube' || type === 'vimeo';
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Only the fields of the chosen kind are checked, so a leftover text in a hidden field cannot
    // block the form; a clock has nothing to check. An address must start with http or https in
    // either case and hold no space after trimming: a bare host name fails, and so does another
    // scheme.
    const problems = [
      ...(needsUrl && !/^https?:\/\/\S+$/i.test(url.trim())
        ? [{ field: 'url', message: t('media.enterAddress') }]
        : []),
      ...(type === 'text' && !text.trim() ? [{ field: 'text', message: t('media.enterText') }] : []),
      ...(type === 'weather' && !location.trim() ? [{ field: 'location', message: t('media.enterPlace') }] : []),
    ];
    if (!check(problems)) return;
    // Just text and weather carry settings of their own. For the other kinds this is undefined,
    // and an address travels beside the config, not inside it.
    const config =
      type === 'text'
        ? { text: text.trim(), mode: ticker ? 'ticker' : 'static' }
        : type === 'weather'
          ? { location: location.trim() }
          : undefined;
    // The `url` key is left out altogether for kinds without an address, even if one was typed
    // earlier under another kind.
    const made = await run(
      () => api.createWidget(org.id, { type, title: title.trim(), ...(needsUrl ? { url: url.trim() } : {}), config }),
      t('media.added'),
    );
    // The texts are cleared after success, while the kind and the ticker choice stay, ready for
    // another widget of the same sort.
    if (made) {
      setTitle('');
      setUrl('');
      setText('');
      setLocation('');
      onCreated();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label={t('media.widgetLabel')}>
      <h2>{t('media.widgetTitle')}</h2>
      <div className="row">
        <Field label={t('media.kind')}>
          {(props) => (
            <select
              {...props}
              value={type}
              onChange={(event) => setType(WIDGETS.find((value) => value === event.target.value) ?? 'clock')}
              data-testid="widget-type"
            >
              {WIDGETS.map((value) => (
                <option key={value} value={value}>
                  {kindName(value)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={t('common.title')} error={fieldErrors.title}>
          {(props) => (
            <input
              {...props}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              data-testid="widget-title"
            />
          )}
        </Field>
        {needsUrl ? (
          <Field label={t('media.address')} error={fieldErrors.url}>
            {(props) => (
              <input
                {...props}
                type="url"
                value={url}
                onChange={(event) => setUrl(event.target.value)}
                data-testid="widget-url"
              />
            )}
          </Field>
        ) : null}
        {type === 'text' ? (
          <>
            <Field label={t('media.text')} error={fieldErrors.text}>
              {(props) => (
                <input
                  {...props}
                  value={text}
                  onChange={(event) => setText(event.target.value)}
                  data-testid="widget-text"
                />
              )}
            </Field>
            <label className="check">
              <input type="checkbox" checked={ticker} onChange={(event) => setTicker(event.target.checked)} />{' '}
              {t('media.ticker')}
            </label>
          </>
        ) : null}
        {type === 'weather' ? (
          <Field label={t('media.place')} error={fieldErrors.location} hint={t('media.placeHint')}>
            {(props) => (
              <input
                {...props}
                value={location}
                onChange={(event) => setLocation(event.target.value)}
                data-testid="widget-location"
              />
            )}
          </Field>
        ) : null}
        <button type="submit" disabled={busy} data-testid="widget-submit">
          {t('common.add')}
        </button>
      </div>
      <NoticeLine notice={notice} testId="widget-notice" />
    </form>
  );
}

/** A text that may be long (a title, a hash): cut to its box on screen, whole in its tooltip. */
function LongText({ text, className, testId }: { text: string; className: string; testId?: string }) {
  return (
    <span className={className} title={text} data-testid={testId}>
      {text}
    </span>
  );
}

/**
 * Lists the stored items with the actions on each. It holds no copy of the list: after a change it
 * asks the parent to reload and draws whatever then comes in.
 */
function ContentList({ contents, onChanged }: { contents: ContentInfo[]; onChanged: () => void }) {
  const { t, i18n } = useTranslation();
  const kindName = useKindName();
  const { api, canChange } = useConsole();
  // One runner serves all rows, so while a replacement or deletion is running, the replace and
  // delete controls of every row are disabled.
  const { notice, busy, run } = useAction();
  // Shared by all rows and drawn as one bar above the list; the busy flag keeps a second
  // replacement from starting during the first.
  const [fraction, setFraction] = useState<number | null>(null);
  // Holds the id of the one item being edited, so opening another item's editor closes the first.
  // Pressing the same button again sets it to null.
  const [editing, setEditing] = useState<number | null>(null);

  const replace = async (content: ContentInfo, file: File | undefined) => {
    // The browser may report a change with no file chosen; then there is nothing to send, and the
    // last progress stays as it was.
    if (!file) return;
    setFraction(0);
    const done = await run(
      () => api.replace(content.id, file, setFraction),
      t('media.replaced', { title: content.title }),
    );
    // The size, hash and duplicate mark shown in a row come from the list, so it has to be loaded
    // again before they can match the new file.
    if (done) onChanged();
  };
  const remove = async (content: ContentInfo) => {
    // Declining leaves everything untouched. Items that playlists use do not get this far, because
    // their delete button is disabled.
    if (!window.confirm(t('media.confirmDelete', { title: content.title }))) return;
    // The answer says nothing: `true` tells a deletion from a refusal (the list then follows).
    const done = await run(
      () => api.deleteContent(content.id).then(() => true),
      t('media.deleted', { title: content.title }),
    );
    // A refusal skips the reload, so the item stays in the list and the notice gives the outcome.
    if (done) onChanged();
  };

  if (contents.length === 0) return <p>{t('media.empty')}</p>;
  // Finds the title of the item that a duplicate points to. If that id is not in the loaded list,
  // the number stands in for it, for example `#42`. An empty title is kept as it is, because only
  // null and undefined trigger the fallback.
  const titleOf = (id: number) => contents.find((c) => c.id === id)?.title ?? `#${id}`;
  return (
    <>
      <NoticeLine notice={notice} testId="library-notice" />
      <Progress fraction={fraction} label={t('media.replaceProgress')} />
      <ul className="library" data-testid="library">
        {contents.map((content) => (
          <li key={content.id} data-testid={`content-${content.id}`} data-title={content.title}>
            <Thumbnail content={content} />
            <div className="about">
              <LongText
                className="content-title"
                text={content.title || `(${kindName(content.type)})`}
                testId="content-title"
              />
              <small>
                {kindName(content.type)}
                {content.size !== null ? ` · ${formatBytes(content.size, i18n.language)}` : ''}
                {content.used_by.length > 0
                  ? ` · ${t('media.inPlaylists', { ids: content.used_by.join(', ') })}`
                  : ` · ${t('media.unused')}`}
              </small>
              {content.same_file_as !== null ? (
                <small className="same-file" data-testid="same-file" data-of={content.same_file_as}>
                  {t('media.sameFile', { title: titleOf(content.same_file_as) })}
                </small>
              ) : null}
              {content.sha256 ? <LongText className="hash" text={`SHA-256 ${content.sha256}`} /> : null}
            </div>
            {canChange ? (
              <div className="actions">
                <button
                  type="button"
                  aria-expanded={editing === content.id}
                  onClick={() => setEditing(editing === content.id ? null : content.id)}
                  data-testid="content-edit"
                >
                  {t('media.edit')}
                </button>
                {content.media_path ? (
                  <label className="file-button">
                    {t('media.replace')}
                    <input
                      type="file"
                      accept={content.type === 'image' ? 'image/*' : 'video/*'}
                      disabled={busy}
                      onChange={(event) => void replace(content, event.target.files?.[0])}
                    />
                  </label>
                ) : null}
                <button
                  type="button"
                  className="danger"
                  disabled={busy || content.used_by.length > 0}
                  title={content.used_by.length > 0 ? t('media.inUse') : undefined}
                  onClick={() => void remove(content)}
                >
                  {t('common.delete')}
                </button>
              </div>
            ) : null}
            {editing === content.id ? (
              <WidgetEditor content={content} onSaved={onChanged} onClose={() => setEditing(null)} />
            ) : null}
          </li>
        ))}
      </ul>
    </>
  );
}
