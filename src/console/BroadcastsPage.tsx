/*
 * Lets an operator start a broadcast, see the existing ones and end those that are on or
 * scheduled. The page component loads the broadcasts, contents, screens and groups of the
 * organisation and hands them down; the form and the table call its `refresh` after a successful
 * change, so the table shows what the server then holds. While a message is being typed, a
 * scaled-down card repeats the screens' text fitting: it measures a try, takes the next one and
 * reports the final size back for the line under the card.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { FIRST_TEXT_FIT, nextTextFit, shownMessage, textFitSize, type TextFit } from '@/broadcasts/rules/textFit';
import type { BroadcastInfo, ContentInfo, GroupInfo, ScreenInfo } from './api';
import { ContentOptions, Field, NoticeLine, formatTime } from './Controls';
import { zoneTimeToInstant } from './rules/schedules';
import { BROADCAST_MESSAGE_MAX } from './rules/wire';
import { useAction, useConsole } from './useConsole';

/** Kinds a screen can show as a broadcast. */
const BROADCASTABLE = new Set(['image', 'video', 'youtube', 'vimeo', 'web_url', 'clock', 'text', 'weather']);
/** The screens' design canvas: the preview draws the card at its scale. */
const DESIGN_WIDTH = 1920;

export function BroadcastsPage() {
  const { t } = useTranslation();
  const { api, org } = useConsole();
  // Null means the first answer is still to come and shows the loading text; an empty array shows
  // the text for no broadcasts.
  const [broadcasts, setBroadcasts] = useState<BroadcastInfo[] | null>(null);
  const [contents, setContents] = useState<ContentInfo[]>([]);
  const [screens, setScreens] = useState<ScreenInfo[]>([]);
  const [groups, setGroups] = useState<GroupInfo[]>([]);
  // A failed request ends as an empty list, so the page does not stay on the loading text.
  // `useCallback` keeps the function's identity for the same `api` and organisation; without it
  // the effect below, which depends on it, would run again after every render.
  const refresh = useCallback(() => api.broadcasts(org.id).then(setBroadcasts, () => setBroadcasts([])), [api, org.id]);
  useEffect(() => {
    void refresh();
    // The filtered list also serves the table's title lookup, so a broadcast whose content is of
    // another kind, or whose content failed to load, is listed by its id, such as "#12". A failure
    // leaves the list as it was, and a broadcast with only a message can still be started.
    api.contents(org.id).then(
      (list) => setContents(list.filter((c) => BROADCASTABLE.has(c.type))),
      () => undefined,
    );
    api.screens(org.id).then(setScreens, () => undefined);
    api.groups(org.id).then(setGroups, () => undefined);
  }, [api, org.id, refresh]);

  return (
    <section aria-labelledby="broadcasts-title">
      <h1 id="broadcasts-title">{t('nav.broadcasts')}</h1>
      <StartBox contents={contents} screens={screens} groups={groups} onStarted={refresh} />
      {broadcasts === null ? (
        <p>{t('app.loading')}</p>
      ) : broadcasts.length === 0 ? (
        <p>{t('broadcasts.empty')}</p>
      ) : (
        <BroadcastList broadcasts={broadcasts} contents={contents} screens={screens} onChanged={refresh} />
      )}
    </section>
  );
}

function StartBox({
  contents,
  screens,
  groups,
  onStarted,
}: {
  contents: ContentInfo[];
  screens: ScreenInfo[];
  groups: GroupInfo[];
  onStarted: () => void;
}) {
  const { t, i18n } = useTranslation();
  const { api, org, canChange } = useConsole();
  const [message, setMessage] = useState('');
  // Kept as text because a select's values are text: "" stands for no content and becomes null on
  // submit, while "12" becomes the number 12.
  const [contentId, setContentId] = useState('');
  // Choosing no screen and no group is not treated as a problem here: both lists are then sent
  // empty. The table labels a broadcast without screens as being for all.
  const [chosen, setChosen] = useState<number[]>([]);
  const [chosenGroups, setChosenGroups] = useState<number[]>([]);
  const [until, setUntil] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and `canChange` could differ between two renders.
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A datetime-local input gives a wall-clock time without a zone. It is read in the
    // organisation's time zone, the one named in the field's label, and not in the browser's. Null
    // is handled below as an end still to be entered.
    const endsAt = zoneTimeToInstant(until, org.timezone);
    // The two message rules cannot both apply: one needs the trimmed text to be empty, the other
    // needs it to be longer than the maximum. Three spaces without a content item count as no
    // message. An end equal to the present moment is already refused, as it must lie in the
    // future.
    const problems = [
      ...(message.trim() || contentId ? [] : [{ field: 'message', message: t('broadcasts.needMessage') }]),
      ...(message.trim().length > BROADCAST_MESSAGE_MAX
        ? [{ field: 'message', message: t('problems.tooLong', { max: BROADCAST_MESSAGE_MAX }) }]
        : []),
      ...(endsAt === null
        ? [{ field: 'ends_at', message: t('broadcasts.enterEnd') }]
        : endsAt <= Date.now()
          ? [{ field: 'ends_at', message: t('broadcasts.endFuture') }]
          : []),
    ];
    // A null end has already added a problem above; testing it again lets TypeScript treat
    // `endsAt` as a number in the request below.
    if (!check(problems) || endsAt === null) return;
    const started = await run(
      () =>
        api.startBroadcast(org.id, {
          message: message.trim(),
          content_id: contentId ? Number(contentId) : null,
          screen_ids: chosen,
          group_ids: chosenGroups,
          ends_at: new Date(endsAt).toISOString(),
        }),
      t('broadcasts.started'),
    );
    // Only the message is cleared: the content, screens, groups and end time stay chosen for a
    // following broadcast. After a failure the message stays too.
    if (started) {
      setMessage('');
      onStarted();
    }
  };

  // The counter uses the raw length, as the textarea's `maxLength` does, while the preview gets
  // the trimmed text that would be sent.
  return (
    <form className="box" onSubmit={submit} noValidate aria-label={t('broadcasts.startTitle')}>
      <h2>{t('broadcasts.startTitle')}</h2>
      <Field label={t('broadcasts.message')} error={fieldErrors.message}>
        {(props) => (
          <textarea
            {...props}
            rows={3}
            maxLength={BROADCAST_MESSAGE_MAX}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
            data-testid="broadcast-message-input"
          />
        )}
      </Field>
      <p
        className={`hint count${message.length >= BROADCAST_MESSAGE_MAX ? ' full' : ''}`}
        aria-live="polite"
        data-testid="broadcast-count"
        data-length={message.length}
      >
        {t('broadcasts.count', {
          length: new Intl.NumberFormat(i18n.language).format(message.length),
          max: new Intl.NumberFormat(i18n.language).format(BROADCAST_MESSAGE_MAX),
        })}
      </p>
      {message.trim() ? <BroadcastPreview message={message.trim()} /> : null}
      <div className="row">
        <Field label={t('broadcasts.contentOptional')} error={fieldErrors.content_id}>
          {(props) => (
            <select
              {...props}
              value={contentId}
              onChange={(event) => setContentId(event.target.value)}
              data-testid="broadcast-content"
            >
              <option value="">{t('common.none')}</option>
              <ContentOptions contents={contents} />
            </select>
          )}
        </Field>
        <Field label={t('broadcasts.until', { zone: org.timezone })} error={fieldErrors.ends_at}>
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
        <legend>{t('broadcasts.screens')}</legend>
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
      {groups.length > 0 ? (
        <fieldset className="days">
          <legend>{t('broadcasts.groups')}</legend>
          {groups.map((group) => (
            <label key={group.id} className="check">
              <input
                type="checkbox"
                checked={chosenGroups.includes(group.id)}
                data-testid={`broadcast-group-${group.id}`}
                onChange={(event) =>
                  setChosenGroups(
                    event.target.checked ? [...chosenGroups, group.id] : chosenGroups.filter((id) => id !== group.id),
                  )
                }
              />
              {group.name}
            </label>
          ))}
          {fieldErrors.group_ids ? <span className="field-error">{fieldErrors.group_ids}</span> : null}
        </fieldset>
      ) : null}
      <button type="submit" disabled={busy} data-testid="broadcast-start">
        {t('broadcasts.start')}
      </button>
      <NoticeLine notice={notice} testId="broadcast-notice" />
    </form>
  );
}

/**
 * The time column prefers `ended_at`, so a broadcast ended early shows when it really stopped and
 * not its planned end. The button to end one appears only for the states "on" and "scheduled", and
 * only for a user who may make changes.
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
  const { t, i18n } = useTranslation();
  const { api, org, canChange } = useConsole();
  // One action state serves the whole table: while `busy` is set the end buttons of all rows are
  // disabled, and the outcome shows in the single notice above the table.
  const { notice, busy, run } = useAction();
  const end = async (broadcast: BroadcastInfo) => {
    const done = await run(() => api.endBroadcast(broadcast.id), t('broadcasts.ended'));
    if (done) onChanged();
  };
  // A screen that is not in the loaded list, for instance because that request failed, appears by
  // its id, such as "#7".
  const nameOf = (id: number) => screens.find((s) => s.id === id)?.name ?? `#${id}`;
  return (
    <>
      <NoticeLine notice={notice} testId="broadcast-list-notice" />
      <table data-testid="broadcast-list">
        <thead>
          <tr>
            <th scope="col">{t('broadcasts.what')}</th>
            <th scope="col">{t('nav.screens')}</th>
            <th scope="col">{t('broadcasts.untilColumn')}</th>
            <th scope="col">{t('common.state')}</th>
            <th scope="col">
              <span className="hint">{t('common.action')}</span>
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
              <td>{b.screens.length === 0 ? t('broadcasts.all') : b.screens.map(nameOf).join(', ')}</td>
              <td>{formatTime(b.ended_at ?? b.ends_at, org.timezone, i18n.language)}</td>
              <td data-testid="broadcast-state" data-state={b.state}>
                {t(`broadcasts.states.${b.state}`)}
              </td>
              <td>
                {canChange && (b.state === 'on' || b.state === 'scheduled') ? (
                  <button type="button" disabled={busy} onClick={() => void end(b)} data-testid="broadcast-end">
                    {t('broadcasts.end')}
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

/** How the preview card's message was fitted: the text size the screens use, and whether it is cut. */
interface PreviewFit {
  /**
   * In pixels of the 1920-wide design canvas, not of the scaled preview.
   */
  fontSize: number;
  cut: boolean;
}

/**
 * The broadcast card as a 1080p landscape screen draws it, scaled down to the form's width: the
 * same yellow frame and title, and the message fitted by the screens' own rules (a smaller size
 * step by step, then cut with an ellipsis at the smallest), so that the operator sees before
 * sending whether the message shows whole.
 */
function BroadcastPreview({ message }: { message: string }) {
  const { t } = useTranslation();
  const frameRef = useRef<HTMLDivElement>(null);
  // Zero means the frame has not been measured yet. The card is left out until then, as its text
  // could not be fitted at that scale.
  const [scale, setScale] = useState(0);
  const [fit, setFit] = useState<PreviewFit | null>(null);
  // As a layout effect it sets the first scale before the browser paints. The frame is rendered
  // even without the card, so its ref is set when this single run happens; the observer then
  // follows later width changes until unmount.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    // A frame 480 pixels wide gives 480 / 1920 = 0.25, so the card's padding of 96 is drawn as 24
    // and its border of 24 as 6.
    const measure = () => setScale(frame.getBoundingClientRect().width / DESIGN_WIDTH);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(frame);
    return () => observer.disconnect();
  }, []);
  const s = (px: number) => px * scale;
  // The key of `FittedMessage` joins scale and message, so a change of either mounts it afresh and
  // fitting restarts from the first try. Without it, a shortened message would start from the
  // smaller size its longer form had needed.
  return (
    <figure className="broadcast-preview" data-testid="broadcast-preview">
      <figcaption className="hint">{t('broadcasts.preview')}</figcaption>
      <div ref={frameRef} className="preview-screen">
        {scale > 0 ? (
          <div className="preview-card" style={{ borderWidth: s(24), padding: s(96) }}>
            <div className="preview-title" style={{ fontSize: s(40), padding: `${s(12)}px ${s(32)}px` }}>
              {t('broadcast.title').toUpperCase()}
            </div>
            <FittedMessage key={`${scale}|${message}`} message={message} scale={scale} onFit={setFit} />
          </div>
        ) : null}
      </div>
      {fit ? (
        <p className="hint" data-testid="broadcast-preview-fit" data-font-size={fit.fontSize} data-cut={fit.cut}>
          {fit.cut ? t('broadcasts.previewCut') : t('broadcasts.previewSize', { size: fit.fontSize })}
        </p>
      ) : null}
    </figure>
  );
}

/** The card's message, fitted as the screens fit it: each try is measured before it is painted. */
function FittedMessage({
  message,
  scale,
  onFit,
}: {
  message: string;
  scale: number;
  /**
   * Must keep its identity between renders, as the state setter passed here does. The effect
   * depends on it and hands it a new object: an inline function that sets the parent's state would
   * be new after each report and run the effect again without end.
   */
  onFit: (fit: PreviewFit) => void;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<TextFit>(FIRST_TEXT_FIT);
  const { fontSize, lineHeight } = textFitSize(fit);
  // Each run measures the try just rendered. A next try sets state, which renders and measures
  // again before the browser paints; when `nextTextFit` gives none, the current fit is final and
  // is reported to the parent.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    // All three heights must be in the same unit. The two measured ones are already in preview
    // pixels, so the design line height is scaled to match: at a scale of 0.25, a line height of
    // 80 goes in as 20.
    const next = nextTextFit(fit, {
      textHeight: text.getBoundingClientRect().height,
      roomHeight: box.getBoundingClientRect().height,
      lineHeight: lineHeight * scale,
    });
    // `fit.lines` is null while the whole text is shown; a number means the text is clamped to
    // that many lines, which is what `cut` tells the parent.
    if (next) setFit(next);
    else onFit({ fontSize, cut: fit.lines !== null });
  }, [fit, scale, lineHeight, fontSize, onFit]);
  // Size, line height and maximum width are all multiplied by the same scale, so that lines wrap
  // in the preview about where they do on the full canvas. The clamp styles are added only once
  // the fit has a line limit; before that the text keeps its full height, which the measurement
  // needs to see whether it overflows.
  return (
    <div ref={boxRef} className="preview-room" style={{ marginTop: 48 * scale }}>
      <div
        ref={textRef}
        className="preview-message"
        data-testid="broadcast-preview-message"
        data-font-size={fontSize}
        style={{
          fontSize: fontSize * scale,
          lineHeight: `${lineHeight * scale}px`,
          maxWidth: 1600 * scale,
          ...(fit.lines === null
            ? {}
            : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: fit.lines, overflow: 'hidden' }),
        }}
      >
        {shownMessage(message)}
      </div>
    </div>
  );
}
