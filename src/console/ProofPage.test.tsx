// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleApiError, type ConsoleApi, type Membership, type PlayRow } from './api';
import { ProofPage } from './ProofPage';
import { WithConsoleTexts } from './testing';
import { ConsoleContext } from './useConsole';

/**
 * This zone is three hours ahead of UTC on the dates used here, so a showing late in the UTC
 * evening falls on the next local day. The expected rows rely on that.
 */
const ORG: Membership = { id: 7, name: 'Shop', timezone: 'Europe/Istanbul', role: 'viewer' };

/**
 * The overrides are spread last, so a test can replace a default with null, as the broadcast row
 * does for its playlist and title.
 */
const play = (change: Partial<PlayRow>): PlayRow => ({
  started_at: '2026-04-01T08:00:00.000Z',
  seconds: 12.5,
  completed: true,
  screen_id: 3,
  screen: 'Window',
  content_id: 11,
  title: 'Poster',
  source: 'playlist',
  playlist_id: 5,
  playlist: 'Morning',
  zone_id: null,
  ...change,
});

/**
 * The list of asked names records which report was requested and in what order. Building the CSV
 * address leaves no entry, because the page does that on each render without asking the service.
 */
function fakeApi() {
  const asked: string[] = [];
  const totals = { org_id: 7, from: null, to: null, by_content: [], by_screen: [] };
  const api = {
    proofOfPlay: async () => {
      asked.push('totals');
      return totals;
    },
    proofOfPlayShowings: async (_org: number, range: { from: string; to: string }) => {
      asked.push('plays');
      // Days written as YYYY-MM-DD sort as text in calendar order, so a plain string comparison
      // finds a reversed range: '2026-04-01' is less than '2026-04-10'.
      if (range.to < range.from)
        throw new ConsoleApiError('Choose a last day after the first.', 422, 'INVALID_FIELD', 'to');
      // The showings answer carries the totals as well, so the page can draw both from one
      // request.
      return {
        ...totals,
        plays: [
          play({}),
          play({ started_at: '2026-04-01T21:30:00.000Z', seconds: 4.4, completed: false, zone_id: 2 }),
          play({ source: 'broadcast', playlist_id: null, playlist: null, title: null, content_id: 12, seconds: 29.6 }),
        ],
      };
    },
    proofOfPlayCsvUrl: (_org: number, range: { from: string; to: string }, detail?: string) =>
      `/csv?from=${range.from}&to=${range.to}${detail ? `&detail=${detail}` : ''}`,
  } as unknown as ConsoleApi;
  return { api, asked };
}

// Each test renders a whole page with the same test ids; a page left mounted would make the
// single-element queries find two matches.
afterEach(cleanup);

describe('the proof-of-play page', () => {
  it('lists each showing in the organisation’s zone with whole seconds, and its CSV follows the view', async () => {
    const { api, asked } = fakeApi();
    render(
      <WithConsoleTexts>
        <ConsoleContext.Provider value={{ api, org: ORG, canChange: false }}>
          <ProofPage />
        </ConsoleContext.Provider>
      </WithConsoleTexts>,
    );
    expect(screen.getByTestId('proof-zone').textContent).toContain('Europe/Istanbul');
    expect(screen.getByTestId<HTMLAnchorElement>('proof-csv').getAttribute('href')).not.toContain('detail');
    // Changing the view alters the link at once, while no report is requested until the button is
    // clicked.
    fireEvent.change(screen.getByTestId('proof-detail'), { target: { value: 'plays' } });
    expect(screen.getByTestId<HTMLAnchorElement>('proof-csv').getAttribute('href')).toContain('detail=plays');
    fireEvent.click(screen.getByTestId('proof-show'));
    const table = await screen.findByTestId('proof-plays');
    // One entry proves that the showings view does not also ask for the totals.
    expect(asked).toEqual(['plays']);
    // The first row holds the column headings and is dropped before the cells are read.
    const rows = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      );
    // Seconds round to the nearest whole number: 12.5 gives 13, 4.4 gives 4 and 29.6 gives 30. The
    // first start, 08:00 UTC, reads as 11:00 local time.
    expect(rows).toEqual([
      [expect.stringMatching(/Apr 1, 2026.*11:00:00 AM/), '13', 'Yes', 'Window', 'Poster', 'Playlist Morning'],
      // 21:30 UTC is already the next day in Istanbul.
      [expect.stringMatching(/Apr 2, 2026.*12:30:00 AM/), '4', 'No', 'Window', 'Poster', 'Playlist Morning, zone 2'],
      [expect.any(String), '30', 'Yes', 'Window', '#12 (removed)', 'Broadcast'],
    ]);
  });

  it('shows a reversed range as the service’s refusal beside the last day', async () => {
    const { api } = fakeApi();
    render(
      <WithConsoleTexts>
        <ConsoleContext.Provider value={{ api, org: ORG, canChange: false }}>
          <ProofPage />
        </ConsoleContext.Provider>
      </WithConsoleTexts>,
    );
    // The fake refuses a reversed range only for showings, so this view must be chosen before the
    // click.
    fireEvent.change(screen.getByTestId('proof-detail'), { target: { value: 'plays' } });
    fireEvent.change(screen.getByTestId('proof-from'), { target: { value: '2026-04-10' } });
    fireEvent.change(screen.getByTestId('proof-to'), { target: { value: '2026-04-01' } });
    fireEvent.click(screen.getByTestId('proof-show'));
    await waitFor(() =>
      expect(screen.getByTestId('field-error').textContent).toBe('Choose a last day after the first.'),
    );
    // The refused request leaves no report, so no table is drawn.
    expect(screen.queryByTestId('proof-plays')).toBeNull();
  });
});
