import { useState, type FormEvent } from 'react';
import { Field, NoticeLine } from './Controls';
import type { PlayTotals, ProofOfPlay } from './rules/wire';
import { dayInZone } from './rules/schedules';
import { useAction, useConsole } from './useConsole';

const WEEK_MS = 7 * 86_400_000;

/** Plays per item as horizontal bars. */
function PlaysChart({ rows }: { rows: PlayTotals[] }) {
  const most = Math.max(1, ...rows.map((row) => row.plays));
  const bar = 28;
  return (
    <svg
      className="chart"
      viewBox={`0 0 600 ${rows.length * bar + 4}`}
      role="img"
      aria-label="Plays per content item"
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
  return (
    <table data-testid={testId}>
      <caption>{title}</caption>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Plays</th>
          <th scope="col">Completed</th>
          <th scope="col">Seconds on screen</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id} data-id={row.id}>
            <td>{row.name ?? `#${row.id} (removed)`}</td>
            <td>{row.plays}</td>
            <td>{row.completed_plays}</td>
            <td>{row.total_seconds}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function ProofPage() {
  const { api, org } = useConsole();
  const [from, setFrom] = useState(() => dayInZone(Date.now() - WEEK_MS, 'UTC'));
  const [to, setTo] = useState(() => dayInZone(Date.now() + 86_400_000, 'UTC'));
  const [report, setReport] = useState<ProofOfPlay | null>(null);
  const { notice, fieldErrors, busy, run } = useAction();

  const show = async (event?: FormEvent) => {
    event?.preventDefault();
    const found = await run(
      () => api.proofOfPlay(org.id, { from, to }),
      (r) => `${r.by_content.reduce((n, row) => n + row.plays, 0)} plays found.`,
    );
    if (found) setReport(found);
  };

  return (
    <section aria-labelledby="proof-title">
      <h1 id="proof-title">Proof of play</h1>
      <form className="box row" onSubmit={show} noValidate aria-label="Date range">
        <Field label="From day (UTC)" error={fieldErrors.from}>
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
        <Field label="To day (UTC, not included)" error={fieldErrors.to}>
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
          Show
        </button>
        <a href={api.proofOfPlayCsvUrl(org.id, { from, to })} download data-testid="proof-csv">
          Download CSV
        </a>
      </form>
      <NoticeLine notice={notice} testId="proof-notice" />
      {report ? (
        <>
          <PlaysChart rows={report.by_content} />
          <Totals title="Per content item" rows={report.by_content} testId="proof-by-content" />
          <Totals title="Per screen" rows={report.by_screen} testId="proof-by-screen" />
        </>
      ) : null}
    </section>
  );
}
