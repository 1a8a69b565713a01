/*
 * Lets a user pick a range of days and a view, then shows how often items played there, as a bar
 * chart, two tables of totals and, on request, a table of single showings. The form fields live in
 * the page's state and reach the service only when the form is submitted; the answer is then kept
 * as the report that the chart and tables draw from. The CSV link is built from the current fields
 * instead, so it can already point to another range or view than the report on the page. Rows
 * whose name is gone fall back to their id throughout.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Field, NoticeLine, formatTime } from './Controls';
import type { PlayRow, PlayTotals, ProofOfPlay } from './rules/wire';
import { dayInZone } from './rules/schedules';
import { useAction, useConsole } from './useConsole';

/**
 * A fixed span of milliseconds rather than seven calendar days: across a clock change the start
 * lands an hour earlier or later on the local clock.
 */
const WEEK_MS = 7 * 86_400_000;

/** Plays per item as horizontal bars. */
function PlaysChart({ rows }: { rows: PlayTotals[] }) {
  const { t } = useTranslation();
  // The floor of 1 covers two cases: an empty list, where the maximum would be minus infinity, and
  // a list of zeros, where the widths would divide by zero. With plays of 10 and 5 the bars are
  // 340 and 170 units wide.
  const most = Math.max(1, ...rows.map((row) => row.plays));
  // Height of one row in drawing units. The bar itself takes 20 of them and leaves 8 as a gap;
  // three rows make the drawing 3 * 28 + 4 = 88 units high.
  const bar = 28;
  return (
    <svg
      className="chart"
      viewBox={`0 0 600 ${rows.length * bar + 4}`}
      role="img"
      aria-label={t('proof.chart')}
      data-testid="proof-chart"
    >
      {rows.map((row, index) => (
        <g key={row.id} transform={`translate(0 ${index * bar})`}>
          <text x={0} y={18} className="chart-label">
            {(row.name ?? `#${row.id}`).slice(0, 24)}
          </text>
          <rect x={200} y={4} height={bar - 8} width={(row.plays / most) * 340} className="chart-bar" />
          <text x={206 + (row.plays / most) * 340} y={18} className="chart-value">
            {row.plays}
          </text>
        </g>
      ))}
    </svg>
  );
}

/**
 * Serves both the totals per item and those per screen, since the two lists share one row shape. A
 * null name becomes the text for a removed entry with its id, and numbers follow the interface
 * language.
 */
function Totals({ title, rows, testId }: { title: string; rows: PlayTotals[]; testId: string }) {
  const { t, i18n } = useTranslation();
  const number = new Intl.NumberFormat(i18n.language);
  return (
    <table data-testid={testId}>
      <caption>{title}</caption>
      <thead>
        <tr>
          <th scope="col">{t('common.name')}</th>
          <th scope="col">{t('proof.plays')}</th>
          <th scope="col">{t('proof.completed')}</th>
          <th scope="col">{t('proof.seconds')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id} data-id={row.id}>
            <td>{row.name ?? t('proof.removed', { id: row.id })}</td>
            <td>{number.format(row.plays)}</td>
            <td>{number.format(row.completed_plays)}</td>
            <td>{number.format(row.total_seconds)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Rows of showings drawn in the page at most; the CSV holds them all. */
const SHOWN_PLAYS_MAX = 500;

/** Where a showing ran, in words. */
function placeOf(play: PlayRow, t: ReturnType<typeof useTranslation>['t']): string {
  // Broadcasts are handled first because such a row can have no playlist at all, and would
  // otherwise be described as a removed playlist.
  if (play.source === 'broadcast') return t('proof.inBroadcast');
  const name = play.playlist ?? t('proof.removed', { id: play.playlist_id ?? '?' });
  // The comparison is with null, not a truth test, so a zone numbered 0 would still be named.
  return play.zone_id === null ? t('proof.inPlaylist', { name }) : t('proof.inZone', { name, zone: play.zone_id });
}

/** One row per showing, oldest first; seconds rounded to whole seconds. */
function Showings({ plays, timezone }: { plays: PlayRow[]; timezone: string }) {
  const { t, i18n } = useTranslation();
  // The seconds are rounded before they reach this formatter, which then only adds the grouping
  // and digits of the language.
  const number = new Intl.NumberFormat(i18n.language, { maximumFractionDigits: 0 });
  // Takes the first rows in the order the answer gave them; nothing is sorted here. With 620
  // showings, 500 are drawn and the note below the table gives both numbers. The row key includes
  // the index, so two showings on one screen with the same start stay distinct.
  const shown = plays.slice(0, SHOWN_PLAYS_MAX);
  return (
    <>
      <table data-testid="proof-plays">
        <caption>{t('proof.showings')}</caption>
        <thead>
          <tr>
            <th scope="col">{t('proof.started')}</th>
            <th scope="col">{t('proof.seconds')}</th>
            <th scope="col">{t('proof.completed')}</th>
            <th scope="col">{t('proof.screen')}</th>
            <th scope="col">{t('proof.item')}</th>
            <th scope="col">{t('proof.where')}</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((play, index) => (
            <tr key={`${play.screen_id}-${play.started_at}-${index}`} data-content-id={play.content_id}>
              <td>{formatTime(play.started_at, timezone, i18n.language)}</td>
              <td>{number.format(Math.round(play.seconds))}</td>
              <td>{play.completed ? t('proof.yes') : t('proof.no')}</td>
              <td>{play.screen ?? t('proof.removed', { id: play.screen_id })}</td>
              <td>{play.title ?? t('proof.removed', { id: play.content_id })}</td>
              <td>{placeOf(play, t)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {plays.length > shown.length ? (
        <p className="hint" data-testid="proof-plays-more">
          {t('proof.morePlays', { shown: shown.length, count: plays.length })}
        </p>
      ) : null}
    </>
  );
}

/**
 * Editing a field leaves the report alone: it stays as last fetched until another request
 * succeeds.
 */
export function ProofPage() {
  const { t } = useTranslation();
  const { api, org } = useConsole();
  // Days are the organisation's days, as the service reads them.
  const [from, setFrom] = useState(() => dayInZone(Date.now() - WEEK_MS, org.timezone));
  // The range ends tomorrow by default. On 10 April it runs from 3 April to 11 April. The
  // initialisers run once, so a page left open past midnight keeps the days it started with.
  const [to, setTo] = useState(() => dayInZone(Date.now() + 86_400_000, org.timezone));
  const [detail, setDetail] = useState<'totals' | 'plays'>('totals');
  // The optional list tells the two kinds of answer apart: when it is present, the table of
  // showings is drawn below the totals, whatever the view field says by then.
  const [report, setReport] = useState<(ProofOfPlay & { plays?: PlayRow[] }) | null>(null);
  const { notice, fieldErrors, busy, run } = useAction();

  // Submitting would reload the page without the call to preventDefault. The report is replaced
  // only when a result came back, so a refused range keeps the earlier one visible next to the
  // field errors.
  const show = async (event?: FormEvent) => {
    event?.preventDefault();
    // The notice adds up the plays per item, which both answers carry, so it works for either
    // view: items with 3 and 4 plays are announced as 7, and an empty list as 0.
    const found = await run(
      () =>
        detail === 'plays' ? api.proofOfPlayShowings(org.id, { from, to }) : api.proofOfPlay(org.id, { from, to }),
      (r) => t('proof.found', { plays: r.by_content.reduce((n, row) => n + row.plays, 0) }),
    );
    if (found) setReport(found);
  };

  // Browser validation is off, so a bad range reaches the service and its refusal appears beside
  // the field it names.
  return (
    <section aria-labelledby="proof-title">
      <h1 id="proof-title">{t('nav.proof')}</h1>
      <form className="box row" onSubmit={show} noValidate aria-label={t('proof.range')}>
        <Field label={t('proof.fromDay')} error={fieldErrors.from}>
          {(props) => (
            <input
              {...props}
              type="date"
              value={from}
              onChange={(event) => setFrom(event.target.value)}
              data-testid="proof-from"
            />
          )}
        </Field>
        <Field label={t('proof.toDay')} error={fieldErrors.to}>
          {(props) => (
            <input
              {...props}
              type="date"
              value={to}
              onChange={(event) => setTo(event.target.value)}
              data-testid="proof-to"
            />
          )}
        </Field>
        <Field label={t('proof.view')}>
          {(props) => (
            <select
              {...props}
              value={detail}
              onChange={(event) => setDetail(event.target.value === 'plays' ? 'plays' : 'totals')}
              data-testid="proof-detail"
            >
              <option value="totals">{t('proof.totals')}</option>
              <option value="plays">{t('proof.showings')}</option>
            </select>
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="proof-show">
          {t('proof.show')}
        </button>
        <a
          href={api.proofOfPlayCsvUrl(org.id, { from, to }, detail === 'plays' ? 'plays' : undefined)}
          download
          data-testid="proof-csv"
        >
          {t('proof.csv')}
        </a>
      </form>
      <p className="hint" data-testid="proof-zone">
        {t('proof.zoneNote', { zone: org.timezone })}
      </p>
      <NoticeLine notice={notice} testId="proof-notice" />
      {report ? (
        <>
          <PlaysChart rows={report.by_content} />
          <Totals title={t('proof.perContent')} rows={report.by_content} testId="proof-by-content" />
          <Totals title={t('proof.perScreen')} rows={report.by_screen} testId="proof-by-screen" />
          {report.plays ? <Showings plays={report.plays} timezone={org.timezone} /> : null}
        </>
      ) : null}
    </section>
  );
}
