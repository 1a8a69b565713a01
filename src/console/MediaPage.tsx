import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { ContentInfo, WidgetType } from './api';
import { Field, NoticeLine, formatBytes } from './Controls';
import { useAction, useConsole } from './useConsole';

const WIDGETS: ReadonlyArray<readonly [WidgetType, string]> = [
  ['clock', 'Clock'],
  ['text', 'Text or ticker'],
  ['web_url', 'Web page'],
  ['youtube', 'YouTube clip'],
  ['vimeo', 'Vimeo clip'],
  ['weather', 'Weather'],
];

export function MediaPage() {
  const { api, org } = useConsole();
  const [contents, setContents] = useState<ContentInfo[] | null>(null);
  const refresh = useCallback(() => api.contents(org.id).then(setContents, () => setContents([])), [api, org.id]);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  return (
    <section aria-labelledby="media-title">
      <h1 id="media-title">Media library</h1>
      <UploadBox onUploaded={refresh} />
      <WidgetBox onCreated={refresh} />
      {contents === null ? <p>Loading…</p> : <ContentList contents={contents} onChanged={refresh} />}
    </section>
  );
}

/** An upload's progress, shown while it travels and kept when it is done. */
function Progress({ fraction, label }: { fraction: number | null; label: string }) {
  if (fraction === null) return null;
  const percent = Math.round(fraction * 100);
  return (
    <div className="progress">
      <progress max={100} value={percent} aria-label={label} data-testid="upload-progress" data-percent={percent} />
      <span>{percent} %</span>
    </div>
  );
}

function UploadBox({ onUploaded }: { onUploaded: () => void }) {
  const { api, org, canChange } = useConsole();
  const [file, setFile] = useState<File | null>(null);
  const [title, setTitle] = useState('');
  const [fraction, setFraction] = useState<number | null>(null);
  const { notice, fieldErrors, busy, run, check } = useAction();
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!check(file ? [] : [{ field: 'file', message: 'Choose an image or video file.' }])) return;
    if (!file) return;
    setFraction(0);
    const made = await run(
      () => api.upload(org.id, file, title.trim() || file.name, setFraction),
      (content) =>
        `Uploaded “${content.title}” (${formatBytes(content.size)}, SHA-256 ${content.sha256?.slice(0, 12)}…).`,
    );
    if (made) {
      setFile(null);
      setTitle('');
      (event.target as HTMLFormElement).reset();
      onUploaded();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label="Upload media">
      <h2>Upload an image or video</h2>
      <div className="row">
        <Field label="File" error={fieldErrors.file}>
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
        <Field label="Title (optional)" error={fieldErrors.title}>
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
          Upload
        </button>
      </div>
      <Progress fraction={fraction} label="Upload progress" />
      <NoticeLine notice={notice} testId="upload-notice" />
    </form>
  );
}

function WidgetBox({ onCreated }: { onCreated: () => void }) {
  const { api, org, canChange } = useConsole();
  const [type, setType] = useState<WidgetType>('clock');
  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  const [text, setText] = useState('');
  const [ticker, setTicker] = useState(false);
  const [location, setLocation] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  if (!canChange) return null;

  const needsUrl = type === 'web_url' || type === 'youtube' || type === 'vimeo';
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problems = [
      ...(needsUrl && !/^https?:\/\/\S+$/i.test(url.trim())
        ? [{ field: 'url', message: 'Enter an http(s) address.' }]
        : []),
      ...(type === 'text' && !text.trim() ? [{ field: 'text', message: 'Enter the text to show.' }] : []),
      ...(type === 'weather' && !location.trim() ? [{ field: 'location', message: 'Enter a place.' }] : []),
    ];
    if (!check(problems)) return;
    const config =
      type === 'text'
        ? { text: text.trim(), mode: ticker ? 'ticker' : 'static' }
        : type === 'weather'
          ? { location: location.trim() }
          : undefined;
    const made = await run(
      () => api.createWidget(org.id, { type, title: title.trim(), ...(needsUrl ? { url: url.trim() } : {}), config }),
      'Item added.',
    );
    if (made) {
      setTitle('');
      setUrl('');
      setText('');
      setLocation('');
      onCreated();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label="Add a widget item">
      <h2>Add a clock, text, web page, clip or weather</h2>
      <div className="row">
        <Field label="Kind">
          {(props) => (
            <select
              {...props}
              value={type}
              onChange={(event) => setType(WIDGETS.find(([value]) => value === event.target.value)?.[0] ?? 'clock')}
              data-testid="widget-type"
            >
              {WIDGETS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Title" error={fieldErrors.title}>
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
          <Field label="Address" error={fieldErrors.url}>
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
            <Field label="Text" error={fieldErrors.text}>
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
              <input type="checkbox" checked={ticker} onChange={(event) => setTicker(event.target.checked)} /> Run as a
              ticker
            </label>
          </>
        ) : null}
        {type === 'weather' ? (
          <Field label="Place" error={fieldErrors.location} hint="A city name, e.g. Izmir">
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
          Add
        </button>
      </div>
      <NoticeLine notice={notice} testId="widget-notice" />
    </form>
  );
}

function Thumbnail({ content }: { content: ContentInfo }) {
  if (content.type === 'image' && content.media_path) {
    return <img src={content.media_path} alt="" className="thumb" loading="lazy" />;
  }
  if (content.type === 'video' && content.media_path) {
    return <video src={`${content.media_path}#t=0.5`} className="thumb" preload="metadata" muted />;
  }
  return <span className="thumb kind">{content.type}</span>;
}

function ContentList({ contents, onChanged }: { contents: ContentInfo[]; onChanged: () => void }) {
  const { api, canChange } = useConsole();
  const { notice, busy, run } = useAction();
  const [fraction, setFraction] = useState<number | null>(null);

  const replace = async (content: ContentInfo, file: File | undefined) => {
    if (!file) return;
    setFraction(0);
    const done = await run(
      () => api.replace(content.id, file, setFraction),
      `Replaced the file of “${content.title}”.`,
    );
    if (done) onChanged();
  };
  const remove = async (content: ContentInfo) => {
    if (!window.confirm(`Delete “${content.title}”?`)) return;
    const done = await run(() => api.deleteContent(content.id), `Deleted “${content.title}”.`);
    if (done !== undefined) onChanged();
  };

  if (contents.length === 0) return <p>Nothing here yet.</p>;
  return (
    <>
      <NoticeLine notice={notice} testId="library-notice" />
      <Progress fraction={fraction} label="Replace progress" />
      <ul className="library" data-testid="library">
        {contents.map((content) => (
          <li key={content.id} data-testid={`content-${content.id}`} data-title={content.title}>
            <Thumbnail content={content} />
            <div>
              <strong>{content.title || `(${content.type})`}</strong>
              <small>
                {' '}
                {content.type}
                {content.size !== null ? ` · ${formatBytes(content.size)}` : ''}
                {content.used_by.length > 0 ? ` · in playlist ${content.used_by.join(', ')}` : ' · unused'}
              </small>
              {content.sha256 ? <small className="hash">SHA-256 {content.sha256}</small> : null}
            </div>
            {canChange ? (
              <div className="actions">
                {content.media_path ? (
                  <label className="file-button">
                    Replace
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
                  title={content.used_by.length > 0 ? 'Take it out of its playlists first' : undefined}
                  onClick={() => void remove(content)}
                >
                  Delete
                </button>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </>
  );
}
