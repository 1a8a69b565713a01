import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Field, NoticeLine } from './Controls';
import type { PlayTotals, ProofOfPlay } from './rules/wire';
import { dayInZone } from './rules/schedules';
import { useAction, useConsole } from './useConsole';

const WEEK_MS = 7 * 86_400_000;

/** Plays per item as horizontal bars. */
function PlaysChart({ rows }: { rows: PlayTotals[] }) {
  const { t } = useTranslation();
  const most = Math.max(1, ...rows.map((row) => row.plays));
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

export function ProofPage() {
  const { t } = useTranslation();
  const { api, org } = useConsole();
  const [from, setFrom] = useState(() => dayInZone(Date.now() - WEEK_MS, 'UTC'));
  const [to, setTo] = useState(() => dayInZone(Date.now() + 86_400_000, 'UTC'));
  const [report, setReport] = useState<ProofOfPlay | null>(null);
  const { notice, fieldErrors, busy, run } = useAction();

  const show = async (event?: FormEvent) => {
    event?.preventDefault();
    const found = await run(
      () => api.proofOfPlay(org.id, { from, to }),
      (r) => t('proof.found', { plays: r.by_content.reduce((n, row) => n + row.plays, 0) }),
    );
    if (found) setReport(found);
  };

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
        <button type="submit" disabled={busy} data-testid="proof-show">
          {t('proof.show')}
        </button>
        <a href={api.proofOfPlayCsvUrl(org.id, { from, to })} download data-testid="proof-csv">
          {t('proof.csv')}
        </a>
      </form>
      <NoticeLine notice={notice} testId="proof-notice" />
      {report ? (
        <>
          <PlaysChart rows={report.by_content} />
          <Totals title={t('proof.perContent')} rows={report.by_content} testId="proof-by-content" />
          <Totals title={t('proof.perScreen')} rows={report.by_screen} testId="proof-by-screen" />
        </>
      ) : null}
    </section>
  );
}
