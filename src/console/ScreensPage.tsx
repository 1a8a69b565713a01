import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { LayoutInfo, PlaylistInfo, ScreenInfo } from './api';
import { AssignmentOptions, Field, NoticeLine, formatBytes, formatTime } from './Controls';
import { assignmentTarget, assignmentValue } from './rules/assignment';
import { useAction, useConsole } from './useConsole';

/** How often the list asks the service for the screens' state. */
export const SCREENS_POLL_MS = 5000;

const COMMANDS = [
  ['reload', 'Reload'],
  ['clear_cache', 'Clear cache'],
  ['restart_app', 'Restart'],
] as const;

export function ScreensPage() {
  const { api, org } = useConsole();
  const [screens, setScreens] = useState<ScreenInfo[] | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistInfo[]>([]);
  const [layouts, setLayouts] = useState<LayoutInfo[]>([]);
  const [loadError, setLoadError] = useState('');

  const refresh = useCallback(async () => {
    try {
      setScreens(await api.screens(org.id));
      setLoadError('');
    } catch (error) {
      setLoadError(`The list could not be updated: ${(error as Error).message}`);
    }
  }, [api, org.id]);

  useEffect(() => {
    void refresh();
    const timer = window.setInterval(() => void refresh(), SCREENS_POLL_MS);
    api.playlists(org.id).then(setPlaylists, () => undefined);
    api.layouts(org.id).then(setLayouts, () => undefined);
    return () => window.clearInterval(timer);
  }, [api, org.id, refresh]);

  return (
    <section aria-labelledby="screens-title">
      <h1 id="screens-title">Screens</h1>
      <PairingBox onPaired={refresh} />
      {loadError ? (
        <p className="notice error" role="alert">
          {loadError}
        </p>
      ) : null}
      {screens === null ? (
        <p>Loading…</p>
      ) : screens.length === 0 ? (
        <p>No screens yet. Pair one with the code it shows.</p>
      ) : (
        <div className="screens">
          {screens.map((screen) => (
            <ScreenCard key={screen.id} screen={screen} playlists={playlists} layouts={layouts} onChanged={refresh} />
          ))}
        </div>
      )}
    </section>
  );
}

function PairingBox({ onPaired }: { onPaired: () => void }) {
  const { api, org, canChange } = useConsole();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const cleaned = code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (!check(cleaned ? [] : [{ field: 'code', message: 'Enter the code the screen shows.' }])) return;
    const screen = await run(
      () => api.claimCode(org.id, cleaned, name.trim()),
      (s) => `Paired “${s.name}”.`,
    );
    if (screen) {
      setCode('');
      setName('');
      onPaired();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label="Pair a screen">
      <h2>Pair a screen</h2>
      <div className="row">
        <Field label="Code shown on the TV" error={fieldErrors.code}>
          {(props) => (
            <input
              {...props}
              value={code}
              onChange={(event) => setCode(event.target.value)}
              autoComplete="off"
              className="code"
              data-testid="pair-code-input"
            />
          )}
        </Field>
        <Field label="Name (optional)" error={fieldErrors.name}>
          {(props) => (
            <input {...props} value={name} onChange={(event) => setName(event.target.value)} data-testid="pair-name" />
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="pair-submit">
          Add screen
        </button>
      </div>
      <NoticeLine notice={notice} testId="pair-notice" />
    </form>
  );
}

function ScreenCard({
  screen,
  playlists,
  layouts,
  onChanged,
}: {
  screen: ScreenInfo;
  playlists: PlaylistInfo[];
  layouts: LayoutInfo[];
  onChanged: () => void;
}) {
  const { api, org, canChange } = useConsole();
  const [name, setName] = useState(screen.name);
  const [assignment, setAssignment] = useState(assignmentValue(screen));
  const { notice, fieldErrors, busy, run } = useAction();

  const act = async (action: () => Promise<unknown>, success: string) => {
    const done = await run(action, success);
    if (done !== undefined) onChanged();
  };
  const rename = (event: FormEvent) => {
    event.preventDefault();
    void act(() => api.updateScreen(screen.id, { name: name.trim() }), 'Name saved.');
  };
  const assign = (event: FormEvent) => {
    event.preventDefault();
    void act(
      () => api.updateScreen(screen.id, { assignment: assignmentTarget(assignment) }),
      'Content assigned: the screen takes it at its next heartbeat.',
    );
  };
  const remove = () => {
    if (!window.confirm(`Remove “${screen.name}”? It stops playing and must be paired again.`)) return;
    void act(() => api.removeScreen(screen.id), 'Screen removed.');
  };

  return (
    <article
      className="screen"
      data-testid={`screen-${screen.id}`}
      data-online={screen.online}
      aria-label={screen.name}
    >
      <h2>
        <span className={`dot ${screen.online ? 'online' : 'offline'}`} aria-hidden="true" />
        {screen.name} <small data-testid="screen-online">{screen.online ? 'online' : 'offline'}</small>
        {!screen.active ? <small className="inactive"> · deactivated</small> : null}
      </h2>
      <dl>
        <dt>Last seen</dt>
        <dd>{formatTime(screen.last_seen_at, org.timezone)}</dd>
        <dt>Now playing</dt>
        <dd data-testid="screen-now-playing">{screen.now_playing ?? '—'}</dd>
        <dt>Content</dt>
        <dd data-testid="screen-content" data-lagging={screen.content_lagging ?? undefined}>
          {screen.content_state ?? '—'}
        </dd>
        <dt>State</dt>
        <dd data-testid="screen-state">{screen.player_state ?? '—'}</dd>
        <dt>Cache</dt>
        <dd data-testid="screen-cache">
          {screen.cache_pct === null ? '—' : `${screen.cache_pct} %`}
          {screen.cache_full
            ? ` · lacks space: needs ${formatBytes(screen.cache_full.needed_bytes)}, has ${formatBytes(screen.cache_full.available_bytes)}`
            : ''}
        </dd>
        <dt>Last error</dt>
        <dd>{screen.last_error ?? '—'}</dd>
        <dt>App version</dt>
        <dd>{screen.app_version ?? '—'}</dd>
      </dl>
      {canChange ? (
        <>
          <form onSubmit={rename} className="row" aria-label={`Rename ${screen.name}`}>
            <Field label="Name" error={fieldErrors.name}>
              {(props) => (
                <input
                  {...props}
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                  data-testid="screen-name"
                />
              )}
            </Field>
            <button type="submit" disabled={busy}>
              Rename
            </button>
          </form>
          <form onSubmit={assign} className="row" aria-label={`Content of ${screen.name}`}>
            <Field label="Plays" error={fieldErrors.playlist_id ?? fieldErrors.layout_id}>
              {(props) => (
                <select
                  {...props}
                  value={assignment}
                  onChange={(event) => setAssignment(event.target.value)}
                  data-testid="screen-assignment"
                >
                  <option value="">The organisation’s default</option>
                  <AssignmentOptions playlists={playlists} layouts={layouts} />
                </select>
              )}
            </Field>
            <button type="submit" disabled={busy} data-testid="screen-assign">
              Assign
            </button>
          </form>
          <div className="actions">
            {COMMANDS.map(([type, label]) => (
              <button
                key={type}
                type="button"
                disabled={busy}
                data-testid={`screen-command-${type}`}
                onClick={() =>
                  void act(
                    () => api.sendCommand(screen.id, type),
                    `${label} sent: the screen runs it at its next heartbeat.`,
                  )
                }
              >
                {label}
              </button>
            ))}
            <button
              type="button"
              disabled={busy}
              data-testid="screen-active"
              onClick={() =>
                void act(
                  () => api.updateScreen(screen.id, { active: !screen.active }),
                  screen.active ? 'Screen deactivated.' : 'Screen activated.',
                )
              }
            >
              {screen.active ? 'Deactivate' : 'Activate'}
            </button>
            <button type="button" className="danger" disabled={busy} onClick={remove} data-testid="screen-remove">
              Remove
            </button>
          </div>
          <NoticeLine notice={notice} testId="screen-notice" />
        </>
      ) : null}
    </article>
  );
}
