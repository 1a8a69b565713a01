/*
 * Lets an organisation's admins start and end broadcasts on its screens, and shows the list to
 * other roles too. The page component loads broadcasts, contents and screens and hands them to a
 * form and a table as props. Both children call back into the same refresh after a successful
 * change, so the table shows what the server holds and not a local guess. Form input goes through
 * local checks first, and only then to the API. Times are entered and shown in the organisation's
 * time zone but sent as UTC instants.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { BroadcastInfo, ContentInfo, ScreenInfo } from './api';
import { ContentOptions, Field, NoticeLine, formatTime } from './Controls';
import { zoneTimeToInstant } from './rules/schedules';
import { useAction, useConsole } from './useConsole';

/** Kinds a screen can show as a broadcast. */
const BROADCASTABLE = new Set(['image', 'video', 'youtube', 'vimeo', 'web_url', 'clock', 'text', 'weather']);
/**
 * Compared with the trimmed length, so spaces at either end do not count.
 */
const MESSAGE_MAX = 500;

export function BroadcastsPage() {
  const { api, org } = useConsole();
  // Null means not loaded yet and shows the loading line; an empty array shows that there are no
  // broadcasts.
  const [broadcasts, setBroadcasts] = useState<BroadcastInfo[] | null>(null);
  const [contents, setContents] = useState<ContentInfo[]>([]);
  const [screens, setScreens] = useState<ScreenInfo[]>([]);
  // The identity changes only with the API or the organisation id, so the effect that depends on
  // it does not run again after each render. A failed load also sets an empty array, which ends
  // the loading line.
  const refresh = useCallback(() => api.broadcasts(org.id).then(setBroadcasts, () => setBroadcasts([])), [api, org.id]);
  useEffect(() => {
    void refresh();
    // A failure here or for the screens leaves that list as it is. The form still works without
    // them: a message needs no content, and no ticked screen means all of them.
    api.contents(org.id).then(
      (list) => setContents(list.filter((c) => BROADCASTABLE.has(c.type))),
      () => undefined,
    );
    api.screens(org.id).then(setScreens, () => undefined);
  }, [api, org.id, refresh]);

  return (
    <section aria-labelledby="broadcasts-title">
      <h1 id="broadcasts-title">Broadcasts</h1>
      <StartBox contents={contents} screens={screens} onStarted={refresh} />
      {broadcasts === null ? (
        <p>Loading…</p>
      ) : broadcasts.length === 0 ? (
        <p>No broadcasts yet.</p>
      ) : (
        <BroadcastList broadcasts={broadcasts} contents={contents} screens={screens} onChanged={refresh} />
      )}
    </section>
  );
}

/**
 * The form that starts a broadcast. It keeps its own input and notice, and tells the page through
 * `onStarted` when the list is out of date.
 */
function StartBox({
  contents,
  screens,
  onStarted,
}: {
  contents: ContentInfo[];
  screens: ScreenInfo[];
  onStarted: () => void;
}) {
  const { api, org, canChange } = useConsole();
  const [message, setMessage] = useState('');
  // The select works with text, so the id is kept as a string; an empty string means no content.
  const [contentId, setContentId] = useState('');
  // Ids of the ticked screens. Empty is a valid choice and is sent as it is.
  const [chosen, setChosen] = useState<number[]>([]);
  const [until, setUntil] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  // Must stay below the hooks: React needs the same hooks in the same order on each render, even
  // if `canChange` changes.
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The date input gives a local time without a zone, so it is read as a time in the
    // organisation's zone, not the browser's. Null means that the text gave no instant.
    const endsAt = zoneTimeToInstant(until, org.timezone);
    // All checks run before anything is reported, so a message of 501 characters and a missing end
    // show up together. The `field` names match the keys read from `fieldErrors` below. A message
    // of spaces alone counts as missing unless a content item is chosen.
    const problems = [
      ...(message.trim() || contentId
        ? []
        : [{ field: 'message', message: 'Write a message or choose a content item.' }]),
      ...(message.trim().length > MESSAGE_MAX
        ? [{ field: 'message', message: `Use at most ${MESSAGE_MAX} characters.` }]
        : []),
      ...(endsAt === null
        ? [{ field: 'ends_at', message: 'Enter the date and time it ends.' }]
        : endsAt <= Date.now()
          ? [{ field: 'ends_at', message: 'The end must be in the future.' }]
          : []),
    ];
    // The null test adds no new rule, since a null end is already among the problems; it tells
    // TypeScript that `endsAt` is a number from here on.
    if (!check(problems) || endsAt === null) return;
    // An untouched content select sends null, while "12" is sent as the number 12. The end goes
    // out as ISO text in UTC.
    const started = await run(
      () =>
        api.startBroadcast(org.id, {
          message: message.trim(),
          content_id: contentId ? Number(contentId) : null,
          screen_ids: chosen,
          ends_at: new Date(endsAt).toISOString(),
        }),
      'Broadcast started: the screens show it at their next heartbeat.',
    );
    // After a failure the input stays, so the user can try again. After a success only the message
    // is cleared; content, screens and end time remain for a further broadcast.
    if (started) {
      setMessage('');
      onStarted();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label="Start a broadcast">
      <h2>Start a broadcast</h2>
      <Field label="Message" error={fieldErrors.message}>
        {(props) => (
          <textarea
            {...props}
            rows={3}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
            data-testid="broadcast-message-input"
          />
        )}
      </Field>
      <div className="row">
        <Field label="Content (optional)" error={fieldErrors.content_id}>
          {(props) => (
            <select
              {...props}
              value={contentId}
              onChange={(event) => setContentId(event.target.value)}
              data-testid="broadcast-content"
            >
              <option value="">None</option>
              <ContentOptions contents={contents} />
            </select>
          )}
        </Field>
        <Field label={`Until (${org.timezone})`} error={fieldErrors.ends_at}>
          {(props) => (
            <input
              {...props}
              type="datetime-local"
              value={until}
              onChange={(event) => setUntil(event.target.value)}
              data-testid="broadcast-until"
            />
          )}
        </Field>
      </div>
      <fieldset className="days">
        <legend>Screens (none ticked: all of them)</legend>
        {screens.map((s) => (
          <label key={s.id} className="check">
            <input
              type="checkbox"
              checked={chosen.includes(s.id)}
              data-testid={`broadcast-screen-${s.id}`}
              onChange={(event) =>
                setChosen(event.target.checked ? [...chosen, s.id] : chosen.filter((id) => id !== s.id))
              }
            />
            {s.name}
          </label>
        ))}
        {fieldErrors.screen_ids ? <span className="field-error">{fieldErrors.screen_ids}</span> : null}
      </fieldset>
      <button type="submit" disabled={busy} data-testid="broadcast-start">
        Start
      </button>
      <NoticeLine notice={notice} testId="broadcast-notice" />
    </form>
  );
}

/**
 * The table of broadcasts, with a button to end those that are on or scheduled. It changes no rows
 * itself: the new state arrives with the reload.
 */
function BroadcastList({
  broadcasts,
  contents,
  screens,
  onChanged,
}: {
  broadcasts: BroadcastInfo[];
  contents: ContentInfo[];
  screens: ScreenInfo[];
  onChanged: () => void;
}) {
  const { api, org, canChange } = useConsole();
  // Separate from the form's action state, so a notice about ending appears above the table. One
  // `busy` flag serves all rows, so while it is set no other End button can be pressed.
  const { notice, busy, run } = useAction();
  const end = async (broadcast: BroadcastInfo) => {
    const done = await run(
      () => api.endBroadcast(broadcast.id),
      'Broadcast ended: the screens go back to their content.',
    );
    // Reloads only after a success; otherwise the rows are left as they were.
    if (done) onChanged();
  };
  // Screens load separately from the broadcasts and may arrive later or fail to load; until then a
  // screen with id 7 appears as "#7".
  const nameOf = (id: number) => screens.find((s) => s.id === id)?.name ?? `#${id}`;
  // A broadcast without screens is listed as "all", matching the form's rule for no ticks. The
  // Until column prefers the actual end over the planned one. A content title is looked up in the
  // filtered list, so an item missing there appears by its id.
  return (
    <>
      <NoticeLine notice={notice} testId="broadcast-list-notice" />
      <table data-testid="broadcast-list">
        <thead>
          <tr>
            <th scope="col">What</th>
            <th scope="col">Screens</th>
            <th scope="col">Until</th>
            <th scope="col">State</th>
            <th scope="col">
              <span className="hint">Action</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {broadcasts.map((b) => (
            <tr key={b.id} data-testid={`broadcast-${b.id}`} data-state={b.state}>
              <td>
                {b.message ?? ''}
                {b.content_id !== null
                  ? ` [${contents.find((c) => c.id === b.content_id)?.title ?? `#${b.content_id}`}]`
                  : ''}
              </td>
              <td>{b.screens.length === 0 ? 'all' : b.screens.map(nameOf).join(', ')}</td>
              <td>{formatTime(b.ended_at ?? b.ends_at, org.timezone)}</td>
              <td data-testid="broadcast-state">{b.state}</td>
              <td>
                {canChange && (b.state === 'on' || b.state === 'scheduled') ? (
                  <button type="button" disabled={busy} onClick={() => void end(b)} data-testid="broadcast-end">
                    End
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
