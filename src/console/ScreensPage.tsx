/*
 * Shows an organisation's screens as cards, keeps them current by polling, and lets users with the
 * right to change things pair, rename, assign, command, switch off and remove them. The page
 * component owns the list, and its refresh function is the one path by which the list changes: the
 * timer calls it, and so do the pairing box and the cards after a successful action. No change is
 * written into the list locally; the next read brings it in. When a read fails, the old cards
 * stay, but they are marked as stale and their online state is shown as unknown.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { LayoutInfo, PlaylistInfo, ScreenInfo } from './api';
import { AssignmentOptions, Field, NoticeLine, formatBytes, formatTime } from './Controls';
import { assignmentTarget, assignmentValue } from './rules/assignment';
import { ScreenshotPanel } from './ScreenshotPanel';
import { errorText, useAction, useConsole } from './useConsole';

/** How often the list asks the service for the screens' state. */
export const SCREENS_POLL_MS = 5000;

/**
 * Each entry is used as it stands in three places: the command sent to the service, the test id,
 * and the key of its label under screens.commands. A new command therefore needs a matching text.
 */
const COMMANDS = ['reload', 'clear_cache', 'restart_app'] as const;

export function ScreensPage() {
  const { t, i18n } = useTranslation();
  const { api, org } = useConsole();
  // Null means that no read has succeeded yet and shows the loading text; an empty array means the
  // organisation has no screens and shows a different one.
  const [screens, setScreens] = useState<ScreenInfo[] | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistInfo[]>([]);
  const [layouts, setLayouts] = useState<LayoutInfo[]>([]);
  // A non-empty text also marks the cards as stale. The stale time cannot serve for that, since it
  // stays null when even the first read fails.
  const [loadError, setLoadError] = useState('');
  // When the list was last read; null while the latest read succeeded.
  const [staleSince, setStaleSince] = useState<string | null>(null);
  // A ref, because the failure branch needs the latest time without making refresh depend on it.
  // As a state dependency it would change refresh after each read and so restart the polling
  // effect.
  const lastRead = useRef<string | null>(null);

  // Errors are caught inside, so callers can drop the promise without an unhandled rejection. The
  // function keeps its identity until the service object, the organisation or the translator
  // changes.
  const refresh = useCallback(async () => {
    try {
      // The list is replaced only after the answer has arrived, so a failed read leaves the
      // earlier cards in place.
      setScreens(await api.screens(org.id));
      // Taken from the browser's clock when the answer arrives; a later failure shows this time in
      // the organisation's zone.
      lastRead.current = new Date().toISOString();
      setLoadError('');
      setStaleSince(null);
    } catch (error) {
      setLoadError(t('screens.loadFailed', { reason: errorText(error, t) }));
      // What the list shows is what the service said then: no screen is shown online meanwhile.
      setStaleSince(lastRead.current);
    }
  }, [api, org.id, t]);

  useEffect(() => {
    // An interval first fires after a full period, so this call spares the user a five-second wait
    // for the first list.
    void refresh();
    const timer = window.setInterval(() => void refresh(), SCREENS_POLL_MS);
    // The choices for the assignment fields are read when the effect runs, not on each poll. A
    // failure is swallowed and leaves the choices as they were, so the screens can still be shown.
    api.playlists(org.id).then(setPlaylists, () => undefined);
    api.layouts(org.id).then(setLayouts, () => undefined);
    // Stops the polling when the page closes, and also before the effect starts again with another
    // organisation or language, so two timers never run side by side.
    return () => window.clearInterval(timer);
  }, [api, org.id, refresh]);

  // Cards are keyed by screen id, so a poll updates a card in place and keeps what the user is
  // typing in it, even if the order of the list changes.
  return (
    <section aria-labelledby="screens-title">
      <h1 id="screens-title">{t('nav.screens')}</h1>
      <PairingBox onPaired={refresh} />
      {loadError ? (
        <p className="notice error" role="alert">
          {loadError}
        </p>
      ) : null}
      {staleSince !== null ? (
        <p className="notice error" data-testid="screens-stale">
          {t('screens.unreachable', { time: formatTime(staleSince, org.timezone, i18n.language) })}
        </p>
      ) : null}
      {screens === null ? (
        <p>{t('app.loading')}</p>
      ) : screens.length === 0 ? (
        <p>{t('screens.empty')}</p>
      ) : (
        <div className="screens" data-stale={loadError !== '' || undefined}>
          {screens.map((screen) => (
            <ScreenCard
              key={screen.id}
              screen={screen}
              stale={loadError !== ''}
              playlists={playlists}
              layouts={layouts}
              onChanged={refresh}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Claims a screen by the code the user enters, optionally with a name, and has the list read
 * again.
 */
function PairingBox({ onPaired }: { onPaired: () => void }) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  // This exit comes after the hooks because React needs the same hooks in the same order on each
  // render; above them, a change of rights would break the component.
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Spaces, dashes and other signs are dropped and letters made capital, so 'ab-12 cd' is sent
    // as 'AB12CD'.
    const cleaned = code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    // An entry with no letter or digit, such as '--', is empty after cleaning: the message appears
    // at the code field and no request is made.
    if (!check(cleaned ? [] : [{ field: 'code', message: t('screens.enterCode') }])) return;
    const screen = await run(
      () => api.claimCode(org.id, cleaned, name.trim()),
      (s) => t('screens.paired', { name: s.name }),
    );
    // The fields are emptied only after success, so a refused code stays there to be corrected.
    // The list is then read at once instead of at the next poll.
    if (screen) {
      setCode('');
      setName('');
      onPaired();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label={t('screens.pairTitle')}>
      <h2>{t('screens.pairTitle')}</h2>
      <div className="row">
        <Field label={t('screens.code')} error={fieldErrors.code}>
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
        <Field label={t('common.nameOptional')} error={fieldErrors.name}>
          {(props) => (
            <input {...props} value={name} onChange={(event) => setName(event.target.value)} data-testid="pair-name" />
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="pair-submit">
          {t('screens.pairSubmit')}
        </button>
      </div>
      <NoticeLine notice={notice} testId="pair-notice" />
    </form>
  );
}

/**
 * One screen with its reported state and, for those who may change it, its controls. The card
 * holds drafts and notices of its own, while everything it reports comes from the props.
 */
function ScreenCard({
  screen,
  stale,
  playlists,
  layouts,
  onChanged,
}: {
  screen: ScreenInfo;
  /** The service could not be reached at the last poll: what the card says may no longer hold. */
  stale: boolean;
  playlists: PlaylistInfo[];
  layouts: LayoutInfo[];
  /**
   * Called after a successful action so that the list is read again; the card does not alter the
   * screen it was given.
   */
  onChanged: () => void;
}) {
  const { t, i18n } = useTranslation();
  const { api, org, canChange } = useConsole();
  // The initial value counts only when the card mounts. Later polls pass a new screen but do not
  // overwrite a half-typed name; the heading shows the name from the service.
  const [name, setName] = useState(screen.name);
  // The assignment is held as one string so that a single select can offer playlists and layouts
  // together. The empty string is the option for no assignment of its own.
  const [assignment, setAssignment] = useState(assignmentValue(screen));
  // All actions of the card share this state: while one runs, the card's buttons are disabled, and
  // the notice belongs to the latest action.
  const { notice, fieldErrors, busy, run } = useAction();

  // The common path of all changes on the card. The result is compared with undefined instead of
  // tested for truth, so an action that yields null or false still leads to a new read.
  const act = async (action: () => Promise<unknown>, success: string) => {
    const done = await run(action, success);
    if (done !== undefined) onChanged();
  };
  // The name is trimmed for the request only; the field keeps what was typed.
  const rename = (event: FormEvent) => {
    event.preventDefault();
    void act(() => api.updateScreen(screen.id, { name: name.trim() }), t('screens.nameSaved'));
  };
  // Turns the select's string back into the form the service takes, the reverse of what filled the
  // field at mounting.
  const assign = (event: FormEvent) => {
    event.preventDefault();
    void act(() => api.updateScreen(screen.id, { assignment: assignmentTarget(assignment) }), t('screens.assigned'));
  };
  // Nothing is sent unless the user confirms. The card disappears once the list is read again
  // without this screen.
  const remove = () => {
    if (!window.confirm(t('screens.confirmRemove', { name: screen.name }))) return;
    void act(() => api.removeScreen(screen.id), t('screens.removed'));
  };

  // Staleness overrides the online flag in the attribute, the dot and the label alike, while the
  // other readings stay as last reported. A null reading shows a dash, so a cache of 0 still
  // appears as 0 percent; 40 is divided by 100 because the percent style expects 0.4. A player
  // state without a translation is shown as received. The screenshot panel stands outside the
  // check for rights, so viewers get it too.
  return (
    <article
      className={`screen${stale ? ' stale' : ''}`}
      data-testid={`screen-${screen.id}`}
      data-online={stale ? 'unknown' : screen.online}
      aria-label={screen.name}
    >
      <h2>
        <span className={`dot ${stale ? 'unknown' : screen.online ? 'online' : 'offline'}`} aria-hidden="true" />
        {screen.name}{' '}
        <small data-testid="screen-online">
          {stale ? t('screens.unknown') : screen.online ? t('screens.online') : t('screens.offline')}
        </small>
        {!screen.active ? <small className="inactive"> · {t('screens.deactivated')}</small> : null}
      </h2>
      <dl>
        <dt>{t('screens.lastSeen')}</dt>
        <dd>{formatTime(screen.last_seen_at, org.timezone, i18n.language)}</dd>
        <dt>{t('screens.nowPlaying')}</dt>
        <dd data-testid="screen-now-playing">{screen.now_playing ?? '—'}</dd>
        <dt>{t('screens.source')}</dt>
        <dd data-testid="screen-source" data-source={screen.content_source}>
          {screen.content_source === 'group'
            ? t('screens.fromGroup', { name: screen.content_group?.name ?? '' })
            : screen.content_source === 'screen'
              ? t('screens.fromScreen')
              : t('screens.fromDefault')}
        </dd>
        <dt>{t('screens.content')}</dt>
        <dd data-testid="screen-content" data-lagging={screen.content_lagging ?? undefined}>
          {screen.content_state ?? '—'}
        </dd>
        <dt>{t('common.state')}</dt>
        <dd data-testid="screen-state" data-state={screen.player_state ?? undefined}>
          {screen.player_state === null
            ? '—'
            : i18n.exists(`screens.states.${screen.player_state}`)
              ? t(`screens.states.${screen.player_state}`)
              : screen.player_state}
        </dd>
        <dt>{t('screens.cache')}</dt>
        <dd data-testid="screen-cache">
          {screen.cache_pct === null
            ? '—'
            : new Intl.NumberFormat(i18n.language, { style: 'percent' }).format(screen.cache_pct / 100)}
          {screen.cache_full
            ? ` · ${t('screens.lacksSpace', {
                needed: formatBytes(screen.cache_full.needed_bytes, i18n.language),
                available: formatBytes(screen.cache_full.available_bytes, i18n.language),
              })}`
            : ''}
        </dd>
        <dt>{t('screens.lastError')}</dt>
        <dd>{screen.last_error ?? '—'}</dd>
        <dt>{t('screens.appVersion')}</dt>
        <dd>{screen.app_version ?? '—'}</dd>
      </dl>
      <ScreenshotPanel screen={screen} />
      {canChange ? (
        <>
          <form onSubmit={rename} className="row" aria-label={t('screens.renameLabel', { name: screen.name })}>
            <Field label={t('common.name')} error={fieldErrors.name}>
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
              {t('screens.rename')}
            </button>
          </form>
          <form onSubmit={assign} className="row" aria-label={t('screens.contentOf', { name: screen.name })}>
            <Field label={t('screens.plays')} error={fieldErrors.playlist_id ?? fieldErrors.layout_id}>
              {(props) => (
                <select
                  {...props}
                  value={assignment}
                  onChange={(event) => setAssignment(event.target.value)}
                  data-testid="screen-assignment"
                >
                  <option value="">{t('screens.noOwn')}</option>
                  <AssignmentOptions playlists={playlists} layouts={layouts} />
                </select>
              )}
            </Field>
            <button type="submit" disabled={busy} data-testid="screen-assign">
              {t('screens.assign')}
            </button>
          </form>
          <div className="actions">
            {COMMANDS.map((type) => (
              <button
                key={type}
                type="button"
                disabled={busy}
                data-testid={`screen-command-${type}`}
                onClick={() =>
                  void act(
                    () => api.sendCommand(screen.id, type),
                    t('screens.commandSent', { command: t(`screens.commands.${type}`) }),
                  )
                }
              >
                {t(`screens.commands.${type}`)}
              </button>
            ))}
            <button
              type="button"
              disabled={busy}
              data-testid="screen-active"
              onClick={() =>
                void act(
                  () => api.updateScreen(screen.id, { active: !screen.active }),
                  screen.active ? t('screens.deactivatedDone') : t('screens.activated'),
                )
              }
            >
              {screen.active ? t('screens.deactivate') : t('screens.activate')}
            </button>
            <button type="button" className="danger" disabled={busy} onClick={remove} data-testid="screen-remove">
              {t('common.remove')}
            </button>
          </div>
          <NoticeLine notice={notice} testId="screen-notice" />
        </>
      ) : null}
    </article>
  );
}
