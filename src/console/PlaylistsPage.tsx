/*
 * Lets a member choose, create, edit, order, schedule and delete an organisation's playlists. The
 * id in the address and the loaded list together decide which playlist is open; the page hands a
 * draft of it to Editor, which then works on its own copy. On each render the editor turns that
 * copy, with its durations and schedules as typed, into the items the service takes, and the same
 * items feed the checks, the saved body, the total length and the now-and-next preview. After a
 * save or a deletion the editor calls back, and the page changes the address and fetches the list
 * again.
 */
import { useCallback, useEffect, useMemo, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentInfo, PlaylistInfo } from './api';
import { ContentOptions, Field, NoticeLine } from './Controls';
import { NotFoundPage } from './NotFoundPage';
import { pathOfPage } from './rules/routes';
import { MAX_TITLE_CHARS } from './rules/wire';
import { lengthText, playlistLength } from './rules/playlistLength';
import { durationProblems, nameProblems, scheduleProblems, type FieldProblem } from './rules/forms';
import {
  EMPTY_SCHEDULE_FORM,
  formFromSchedule,
  moved,
  playsNowAndNext,
  scheduleFromForm,
  type ScheduleForm,
} from './rules/schedules';
import { Thumbnail } from './Thumbnail';
import { problemText, useAction, useConsole, type Notice } from './useConsole';
import { useNavigation } from './useNavigation';

/** The short names of the days, Monday first, in the screen's words ("Sun,Mon,…" in its catalogue). */
function useWeekdays(): string[] {
  // The catalogue text starts with Sunday, so "Sun,Mon,Tue,Wed,Thu,Fri,Sat" becomes Mon to Sat
  // followed by Sun. The editor relies on this order: it takes a label's position plus one as the
  // day's number.
  const { t } = useTranslation();
  const sundayFirst = t('widget.daysShort').split(',');
  return [...sundayFirst.slice(1), sundayFirst[0]];
}

/** One item as the editor holds it: the schedule as its form, the duration as typed. */
interface DraftItem {
  /**
   * React's key for the row. The same content may stand in a playlist twice and positions change
   * with each move, so neither contentId nor the index could tell the rows apart.
   */
  key: number;
  contentId: number;
  /**
   * Text, so that half-typed input survives; blank stands for no duration and is sent as null.
   */
  duration: string;
  schedule: ScheduleForm;
}

interface Draft {
  /**
   * Null until the playlist is first saved; it decides between creating and updating, and whether
   * deletion is offered.
   */
  id: number | null;
  name: string;
  shuffle: boolean;
  items: DraftItem[];
}

/**
 * One counter for both item keys and editor keys, kept outside the components so that a number is
 * not used again while the page stays loaded.
 */
let nextKey = 1;
/**
 * Null gives a blank draft for a new playlist. For a stored one, a duration of 15 becomes "15" and
 * null becomes "", and the schedule is turned into form fields in the organisation's timezone.
 * Each call hands out new item keys, so two drafts of one playlist share none.
 */
const draftOf = (playlist: PlaylistInfo | null, timezone: string): Draft => ({
  id: playlist?.id ?? null,
  name: playlist?.name ?? '',
  shuffle: playlist?.shuffle ?? false,
  items: (playlist?.items ?? []).map((item) => ({
    key: nextKey++,
    contentId: item.content_id,
    duration: item.duration_seconds === null ? '' : String(item.duration_seconds),
    schedule: formFromSchedule(item.schedule, timezone),
  })),
});

/** The playlist being edited, and the key that gives its editor a fresh start. */
interface Editing {
  /**
   * A new value makes React mount a new Editor and drop the old one's state; the same value keeps
   * the edits in progress.
   */
  key: number;
  /**
   * Starting contents only: the edits live inside Editor and don't come back here. The id is the
   * part the page keeps up to date.
   */
  draft: Draft;
}

/**
 * The playlists: one chosen at a time, at its own address (/playlists/:id), or a new one at the
 * list's address until it is saved, when it takes its own.
 */
export function PlaylistsPage({ id }: { id: number | null }) {
  const { t } = useTranslation();
  const { api, org } = useConsole();
  const { go } = useNavigation();
  // Null until the first answer, which holds back both the choice of an editor and the not-found
  // message.
  const [playlists, setPlaylists] = useState<PlaylistInfo[] | null>(null);
  const [contents, setContents] = useState<ContentInfo[]>([]);
  const [editing, setEditing] = useState<Editing | null>(null);
  // What a deletion said, kept on the page once the editor it came from has gone.
  const [deleted, setDeleted] = useState<Notice | null>(null);
  // A deletion leads to the list's address, where id is null, so its notice survives that step and
  // goes once a playlist is opened.
  useEffect(() => {
    if (id !== null) setDeleted(null);
  }, [id]);

  // A failed fetch ends the waiting too, with an empty list.
  const refresh = useCallback(() => api.playlists(org.id).then(setPlaylists, () => setPlaylists([])), [api, org.id]);
  useEffect(() => {
    void refresh();
    // A failure here is passed over: the playlists stay usable, and titles fall back to the
    // content's number.
    api.contents(org.id).then(setContents, () => undefined);
  }, [api, org.id, refresh]);

  // The editor follows the address (a choice, Back, Forward); a new playlist stays at the list's.
  useEffect(() => {
    // Before the list arrives there is nothing to build a draft from, so the editor is left as it
    // is.
    if (playlists === null) return;
    // At the list's address only an unsaved draft survives. At a playlist's address an editor that
    // already has this id is returned unchanged, so the refresh after a save doesn't throw away
    // what is being typed. For example, going from 7 to 9 builds a draft of 9 under a new key,
    // while a refresh at 9 changes nothing.
    setEditing((current) => {
      if (id === null) return current && current.draft.id === null ? current : null;
      if (current && current.draft.id === id) return current;
      const found = playlists.find((p) => p.id === id);
      return found ? { key: nextKey++, draft: draftOf(found, org.timezone) } : null;
    });
  }, [id, playlists, org.timezone]);

  const missing = id !== null && playlists !== null && !playlists.some((p) => p.id === id);
  return (
    <section aria-labelledby="playlists-title">
      <h1 id="playlists-title">{t('nav.playlists')}</h1>
      <div className="row">
        <Field label={t('playlists.playlist')}>
          {(props) => (
            <select
              {...props}
              value={editing?.draft.id ?? ''}
              data-testid="playlist-choice"
              onChange={(event) => go(pathOfPage(org.id, 'playlists', Number(event.target.value) || null))}
            >
              <option value="">{t('common.choose')}</option>
              {(playlists ?? []).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          )}
        </Field>
        <button
          type="button"
          onClick={() => {
            // The draft's null id is what lets it pass the effect above once the address has no
            // id. The new key gives a blank form even when another unsaved draft was open.
            setEditing({ key: nextKey++, draft: draftOf(null, org.timezone) });
            go(pathOfPage(org.id, 'playlists'));
          }}
          data-testid="playlist-new"
        >
          {t('playlists.new')}
        </button>
      </div>
      <NoticeLine notice={deleted} testId="playlists-notice" />
      {missing ? <NotFoundPage reason={t('notFound.playlist', { id })} /> : null}
      {editing ? (
        <Editor
          key={editing.key}
          initial={editing.draft}
          contents={contents}
          onSaved={(saved) => {
            // The same editor, now at the playlist's own address: its answer stays on show.
            setEditing((current) => (current ? { ...current, draft: { ...current.draft, id: saved.id } } : current));
            // The id is put into the draft before the address changes. If a new playlist is saved
            // as 12, the effect then finds an editor with id 12 and keeps it, although the list
            // fetched earlier doesn't contain 12 yet; without that step the editor would close.
            // Saving at the playlist's own address asks for a replacement and not a further step.
            go(pathOfPage(org.id, 'playlists', saved.id), { replace: id === saved.id });
            // Brings a new or renamed playlist into the choice above.
            void refresh();
          }}
          onDeleted={(text) => {
            setDeleted({ kind: 'ok', text });
            setEditing(null);
            // Replaces the deleted playlist's address, so that Back doesn't lead to it.
            go(pathOfPage(org.id, 'playlists'), { replace: true });
            void refresh();
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * Holds the form for one playlist. The initial draft is read into state at mount only, so showing
 * another playlist takes a new key from the page and not just new props.
 */
function Editor({
  initial,
  contents,
  onSaved,
  onDeleted,
}: {
  initial: Draft;
  contents: ContentInfo[];
  /**
   * Called after the service has accepted the save, with the playlist as it answered.
   */
  onSaved: (saved: PlaylistInfo) => void;
  /**
   * Takes the finished text, because this editor and its own notice are unmounted by the call.
   */
  onDeleted: (notice: string) => void;
}) {
  const { t, i18n } = useTranslation();
  const weekdays = useWeekdays();
  const { api, org, canChange } = useConsole();
  const [draft, setDraft] = useState(initial);
  // The content id chosen for adding, as the select's text; an empty string means none and
  // disables the button.
  const [adding, setAdding] = useState('');
  // Index of the item being dragged, or null when no drag is under way.
  const [dragged, setDragged] = useState<number | null>(null);
  const { notice, fieldErrors, busy, run, check } = useAction();
  // An unknown content and one with an empty title both show their number, such as #12.
  const titleOf = (id: number) => contents.find((c) => c.id === id)?.title || `#${id}`;
  const contentOf = (id: number) => contents.find((c) => c.id === id);

  // Replaces one item and leaves the others, and the item's key, as they are. The change is merged
  // one level deep, so a caller that alters one schedule field has to pass the whole schedule.
  const update = (index: number, change: Partial<DraftItem>) =>
    setDraft((d) => ({ ...d, items: d.items.map((item, i) => (i === index ? { ...item, ...change } : item)) }));
  // Shared by the buttons, the keys and dropping. The buttons are disabled at the ends but the
  // keys are not, so Alt+Up on the first item asks for position -1 and leaves the bounds to
  // `moved`.
  const move = (from: number, to: number) => setDraft((d) => ({ ...d, items: moved(d.items, from, to) }));

  // The draft in the service's form, in the same order, so an index means the same item in both
  // lists. A blank duration becomes null, " 15 " becomes 15, and "abc" becomes NaN, which
  // durationProblems gets to judge before a save.
  const items = draft.items.map((item) => ({
    content_id: item.contentId,
    duration_seconds: item.duration.trim() === '' ? null : Number(item.duration),
    schedule: scheduleFromForm(item.schedule, org.timezone),
  }));

  // Re-judged each minute, so the preview follows the clock while the page stays open.
  const [now, setNow] = useState(() => Date.now());
  // The timer is cleared on unmount, so changing playlists doesn't leave old timers running.
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 60_000);
    return () => window.clearInterval(timer);
  }, []);
  const preview = useMemo(() => playsNowAndNext(items, now, org.timezone), [items, now, org.timezone]);
  // A duration that isn't a finite number is counted as unset, so that typing "1x" doesn't turn
  // the total into NaN. The second argument looks up the content type by position and gives
  // undefined while the content isn't known.
  const length = playlistLength(
    items.map((item) => ({
      duration_seconds: Number.isFinite(item.duration_seconds) ? item.duration_seconds : null,
    })),
    (index) => contentOf(items[index].content_id)?.type,
  );

  // Does nothing for a playlist that was never saved or when the question is cancelled.
  const remove = async () => {
    if (draft.id === null || !window.confirm(t('playlists.confirmDelete', { name: initial.name }))) return;
    // Held in a constant so that its type stays a plain number inside the callback below.
    const id = draft.id;
    // The answer says nothing: `true` tells a deletion from a refusal.
    const text = t('playlists.deleted', { name: initial.name });
    const done = await run(() => api.deletePlaylist(id).then(() => true), text);
    if (done) onDeleted(text);
  };

  // Checks everything first, then creates or updates and tells the page. A failed check sends
  // nothing, and a refused request leaves the draft and its id untouched.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Item problems get their position in front of the field name, so a wrong start time on the
    // third item is filed under items.2.time_from. The rows look their errors up by the same name,
    // so the two patterns must change together.
    const problems: FieldProblem[] = [
      ...nameProblems(draft.name, MAX_TITLE_CHARS),
      ...items.flatMap((item, index) =>
        [...durationProblems(item.duration_seconds), ...scheduleProblems(item.schedule)].map((p) => ({
          field: `items.${index}.${p.field}`,
          message: problemText(p, t),
        })),
      ),
    ];
    if (!check(problems)) return;
    // The items go out whole and in their present order, not as a list of changes.
    const body = { name: draft.name.trim(), shuffle: draft.shuffle, items };
    // The id alone decides: null creates in the organisation, anything else updates that playlist.
    const saved = await run(
      () => (draft.id === null ? api.createPlaylist(org.id, body) : api.updatePlaylist(draft.id, body)),
      (p) => t('playlists.saved', { name: p.name }),
    );
    if (saved) {
      // Without the id here, a second save would create a second playlist. Only the id is taken
      // from the answer, so text typed while the request was running is kept.
      setDraft((d) => ({ ...d, id: saved.id }));
      onSaved(saved);
    }
  };

  const onItemKey = (event: KeyboardEvent, index: number) => {
    // Alt+Up and Alt+Down move the focused item, as dragging does.
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    // Reached only for the two combinations handled here; other keys keep their usual effect in
    // the item's fields.
    event.preventDefault();
    move(index, event.key === 'ArrowUp' ? index - 1 : index + 1);
  };

  // Used for both halves of the preview, joining titles with commas and giving a text of its own
  // when nothing plays.
  const describe = (list: typeof items) =>
    list.length ? list.map((item) => titleOf(item.content_id)).join(', ') : t('playlists.nothing');

  return (
    <form onSubmit={save} noValidate className="box" aria-label={t('playlists.playlist')}>
      <div className="row">
        <Field label={t('common.name')} error={fieldErrors.name}>
          {(props) => (
            <input
              {...props}
              value={draft.name}
              onChange={(event) => setDraft({ ...draft, name: event.target.value })}
              data-testid="playlist-name"
            />
          )}
        </Field>
        <label className="check">
          <input
            type="checkbox"
            checked={draft.shuffle}
            onChange={(event) => setDraft({ ...draft, shuffle: event.target.checked })}
            data-testid="playlist-shuffle"
          />{' '}
          {t('playlists.shuffle')}
        </label>
      </div>
      <p className="hint">{t('playlists.orderHint')}</p>
      <ol className="items" data-testid="playlist-items">
        {draft.items.map((item, index) => {
          // Finds this row's message under the name that save gave it.
          const error = (field: string) => fieldErrors[`items.${index}.${field}`];
          const content = contentOf(item.contentId);
          return (
            <li
              key={item.key}
              tabIndex={0}
              draggable
              aria-label={t('playlists.item', { n: index + 1, title: titleOf(item.contentId) })}
              data-testid={`item-${index}`}
              data-content-id={item.contentId}
              onKeyDown={(event) => onItemKey(event, index)}
              onDragStart={(event) => {
                event.dataTransfer.effectAllowed = 'move';
                // The drop reads `dragged` and not this text; it is set because some browsers have
                // not started a drag without data.
                event.dataTransfer.setData('text/plain', String(index));
                setDragged(index);
              }}
              onDragOver={(event) => event.preventDefault()}
              onDrop={(event) => {
                // Keeps the browser from handling the drop itself, for instance by opening what
                // was dropped.
                event.preventDefault();
                // With no item drag begun, as when a file is dropped from outside, nothing moves.
                if (dragged !== null) move(dragged, index);
                setDragged(null);
              }}
            >
              <div className="row">
                {content ? <Thumbnail content={content} small /> : null}
                <strong>
                  {index + 1}. {titleOf(item.contentId)}
                </strong>
                <button
                  type="button"
                  aria-label={t('playlists.moveUp')}
                  disabled={index === 0}
                  onClick={() => move(index, index - 1)}
                >
                  ↑
                </button>
                <button
                  type="button"
                  aria-label={t('playlists.moveDown')}
                  disabled={index === draft.items.length - 1}
                  onClick={() => move(index, index + 1)}
                >
                  ↓
                </button>
                <button
                  type="button"
                  aria-label={t('playlists.takeOut')}
                  onClick={() => setDraft({ ...draft, items: draft.items.filter((_, i) => i !== index) })}
                >
                  ✕
                </button>
              </div>
              <div className="row">
                <Field
                  label={t('playlists.seconds')}
                  error={error('duration_seconds')}
                  hint={t('playlists.secondsHint')}
                >
                  {(props) => (
                    <input
                      {...props}
                      inputMode="numeric"
                      value={item.duration}
                      onChange={(event) => update(index, { duration: event.target.value })}
                      data-testid="item-duration"
                    />
                  )}
                </Field>
                <Field label={t('playlists.fromDay')} error={error('starts_at')}>
                  {(props) => (
                    <input
                      {...props}
                      type="date"
                      value={item.schedule.fromDay}
                      onChange={(event) =>
                        update(index, { schedule: { ...item.schedule, fromDay: event.target.value } })
                      }
                      data-testid="item-from-day"
                    />
                  )}
                </Field>
                <Field label={t('playlists.toDay')} error={error('ends_at')}>
                  {(props) => (
                    <input
                      {...props}
                      type="date"
                      value={item.schedule.toDay}
                      onChange={(event) => update(index, { schedule: { ...item.schedule, toDay: event.target.value } })}
                      data-testid="item-to-day"
                    />
                  )}
                </Field>
                <Field label={t('playlists.fromTime')} error={error('time_from')}>
                  {(props) => (
                    <input
                      {...props}
                      type="time"
                      value={item.schedule.timeFrom}
                      onChange={(event) =>
                        update(index, { schedule: { ...item.schedule, timeFrom: event.target.value } })
                      }
                      data-testid="item-time-from"
                    />
                  )}
                </Field>
                <Field label={t('playlists.toTime')} error={error('time_to')}>
                  {(props) => (
                    <input
                      {...props}
                      type="time"
                      value={item.schedule.timeTo}
                      onChange={(event) =>
                        update(index, { schedule: { ...item.schedule, timeTo: event.target.value } })
                      }
                      data-testid="item-time-to"
                    />
                  )}
                </Field>
              </div>
              <fieldset className="days">
                <legend>{t('playlists.days')}</legend>
                {weekdays.map((label, dayIndex) => {
                  // Days are numbered from 1 for Monday to 7 for Sunday, which holds only while
                  // useWeekdays puts Monday first.
                  const day = dayIndex + 1;
                  return (
                    <label key={day} className="check">
                      <input
                        type="checkbox"
                        checked={item.schedule.days.includes(day)}
                        data-testid={`item-day-${day}`}
                        onChange={(event) =>
                          update(index, {
                            schedule: {
                              ...item.schedule,
                              days: event.target.checked
                                ? [...item.schedule.days, day]
                                : item.schedule.days.filter((d) => d !== day),
                            },
                          })
                        }
                      />
                      {label}
                    </label>
                  );
                })}
                {error('days') ? <span className="field-error">{error('days')}</span> : null}
              </fieldset>
              {item.schedule !== EMPTY_SCHEDULE_FORM &&
              JSON.stringify(item.schedule) !== JSON.stringify(EMPTY_SCHEDULE_FORM) ? (
                <button
                  type="button"
                  className="link"
                  onClick={() => update(index, { schedule: { ...EMPTY_SCHEDULE_FORM } })}
                >
                  {t('playlists.clearSchedule')}
                </button>
              ) : null}
            </li>
          );
        })}
      </ol>
      <p data-testid="playlist-length" data-seconds={length.seconds} data-to-their-end={length.toTheirEnd}>
        {t('playlists.length', { length: lengthText(length.seconds) })}
        {length.toTheirEnd > 0 ? ` ${t('playlists.lengthOpen', { count: length.toTheirEnd })}` : ''}
      </p>
      <div className="row">
        <Field label={t('playlists.addItem')}>
          {(props) => (
            <select
              {...props}
              value={adding}
              onChange={(event) => setAdding(event.target.value)}
              data-testid="item-add-choice"
            >
              <option value="">{t('common.choose')}</option>
              <ContentOptions contents={contents} />
            </select>
          )}
        </Field>
        <button
          type="button"
          data-testid="item-add"
          disabled={!adding}
          onClick={() => {
            // The item goes to the end with a blank duration and an empty schedule. Content
            // already in the list can be added again, as the new key keeps the two rows apart. The
            // schedule is a copy, so that the shared empty form isn't the object held in the
            // draft.
            setDraft({
              ...draft,
              items: [
                ...draft.items,
                { key: nextKey++, contentId: Number(adding), duration: '', schedule: { ...EMPTY_SCHEDULE_FORM } },
              ],
            });
            // Back to no choice, which disables the button, so a second click doesn't add the same
            // content again.
            setAdding('');
          }}
        >
          {t('common.add')}
        </button>
      </div>
      <aside className="preview" data-testid="playlist-preview" aria-label={t('playlists.preview')}>
        <p>
          {t('playlists.nowIn', { zone: org.timezone })} <span data-testid="preview-now">{describe(preview.now)}</span>
        </p>
        <p>
          {preview.nextAt === null ? (
            t('playlists.noChange')
          ) : (
            <>
              {t('playlists.from', {
                time: new Intl.DateTimeFormat(i18n.language, {
                  timeZone: org.timezone,
                  weekday: 'short',
                  hour: '2-digit',
                  minute: '2-digit',
                }).format(preview.nextAt),
              })}{' '}
              <span data-testid="preview-next">{describe(preview.next)}</span>
            </>
          )}
        </p>
      </aside>
      {canChange ? (
        <div className="row">
          <button type="submit" disabled={busy} data-testid="playlist-save">
            {t('playlists.save')}
          </button>
          {draft.id !== null ? (
            <button
              type="button"
              className="danger"
              disabled={busy}
              onClick={() => void remove()}
              data-testid="playlist-delete"
            >
              {t('common.delete')}
            </button>
          ) : null}
        </div>
      ) : null}
      <NoticeLine notice={notice} testId="playlist-notice" />
    </form>
  );
}
