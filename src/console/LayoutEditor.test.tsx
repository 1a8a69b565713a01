// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApiError, type ConsoleApi, type LayoutInfo, type Membership, type PlaylistInfo } from './api';
import { LayoutEditor } from './LayoutEditor';
import type { LayoutBody } from './rules/wire';
import { WithConsoleTexts } from './testing';
import { ConsoleContext } from './useConsole';

/**
 * Only a base: show() spreads this and overrides the role, so the `admin` here does not decide
 * what a test may do.
 */
const ORG: Membership = { id: 7, name: 'Shop', timezone: 'Europe/Istanbul', role: 'admin' };
/**
 * The ids 1 and 2 are the ones the zones of LAYOUT refer to, and the ones the playlist select
 * offers as values.
 */
const PLAYLISTS = [
  { id: 1, name: 'Main', orientation: 'landscape', shuffle: false, items: [] },
  { id: 2, name: 'News', orientation: 'landscape', shuffle: false, items: [] },
] satisfies PlaylistInfo[];
/**
 * The two zones fill the canvas side by side: 1440 + 480 = 1920. Side therefore touches the right
 * edge from the start, and the tests below count on that for their limits.
 */
const LAYOUT: LayoutInfo = {
  id: 5,
  name: 'Window',
  orientation: 'landscape',
  canvas_width: 1920,
  canvas_height: 1080,
  background: '#000000',
  zones: [
    { id: 11, name: 'Main', role: 'main', x: 0, y: 0, width: 1440, height: 1080, z: 0, playlist_id: 1 },
    { id: 12, name: 'Side', role: 'side', x: 1440, y: 0, width: 480, height: 1080, z: 0, playlist_id: 2 },
  ],
};

// The stubbed `confirm` is undone here too, so that one test's answer does not reach the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders the editor on LAYOUT with a fake api holding just the two calls these tests reach.
 * `canChange` is derived from the role, so `viewer` gives the read-only form.
 */
function show(role: Membership['role'] = 'admin') {
  const sent: LayoutBody[] = [];
  const api = {
    // Records each body and answers with LAYOUT under the sent name. The zones of the answer are
    // those of LAYOUT, not the sent ones, so after a save the form shows LAYOUT's zones again.
    updateLayout: async (_id: number, body: LayoutBody) => {
      sent.push(body);
      return { ...LAYOUT, name: body.name };
    },
    // Rejects on every call, so a test of deletion sees the refusal path alone.
    deleteLayout: async () => {
      throw new ConsoleApiError(
        'This layout is in use by screen “Lobby”: take it out there first.',
        409,
        'LAYOUT_IN_USE',
      );
    },
  } as unknown as ConsoleApi;
  const onDeleted = vi.fn();
  render(
    <WithConsoleTexts>
      <ConsoleContext.Provider value={{ api, org: { ...ORG, role }, canChange: role === 'admin' }}>
        <LayoutEditor layout={LAYOUT} playlists={PLAYLISTS} onSaved={() => undefined} onDeleted={onDeleted} />
      </ConsoleContext.Provider>
    </WithConsoleTexts>,
  );
  return { sent, onDeleted };
}

/**
 * The test ids inside a zone repeat from zone to zone, so a lookup must be scoped to one fieldset.
 * The index counts from 0, while the texts on screen count from 1.
 */
const fields = (index: number) => within(screen.getByTestId(`zone-fields-${index}`));
const value = (index: number, key: string) => (fields(index).getByTestId(`zone-${key}`) as HTMLInputElement).value;

describe('the layout editor', () => {
  it('moves a focused zone with the arrows and resizes it with Shift, one grid cell at a time, in its numbers too', () => {
    show();
    const zone = screen.getByTestId('canvas-zone-1');
    // One step is 20 canvas units: x goes from 1440 to 1420 and the width stays.
    fireEvent.keyDown(zone, { key: 'ArrowLeft' });
    expect([value(1, 'x'), value(1, 'width')]).toEqual(['1420', '480']);
    // With Shift the right edge moves instead: 480 + 20 = 500, which ends at 1420 + 500 = 1920.
    fireEvent.keyDown(zone, { key: 'ArrowRight', shiftKey: true });
    expect([value(1, 'x'), value(1, 'width')]).toEqual(['1420', '500']);
    // Never past the canvas: the right edge is already on it.
    fireEvent.keyDown(zone, { key: 'ArrowRight', shiftKey: true });
    expect(value(1, 'width')).toBe('500');
    expect(zone.getAttribute('aria-label')).toBe('Zone 2 Side: 1420, 0, 500 × 1080');
  });

  it('says beside a zone what the shared check finds, sends nothing until it is mended, then keeps the zones’ ids', async () => {
    const { sent } = show();
    // The empty option is stored as a null playlist, which the check reports at once, before any
    // save.
    fireEvent.change(fields(1).getByTestId('zone-playlist'), { target: { value: '' } });
    expect(fields(1).getByTestId('field-error').textContent).toBe('Zone 2 plays nothing: choose a playlist for it.');
    // 1440 + 600 = 2040, past the canvas width of 1920.
    fireEvent.change(fields(1).getByTestId('zone-width'), { target: { value: '600' } });
    expect(fields(1).getByTestId('zone-error').textContent).toBe('Zone 2 must lie inside the 1920 × 1080 canvas.');
    // The async act waits for the promises behind the click, so the notice is on screen before it
    // is read.
    await act(async () => fireEvent.click(screen.getByTestId('layout-save')));
    expect(sent).toEqual([]);
    expect(screen.getByTestId('layout-notice').textContent).toBe('Check the marked fields.');

    fireEvent.change(fields(1).getByTestId('zone-playlist'), { target: { value: '1' } });
    fireEvent.change(fields(1).getByTestId('zone-width'), { target: { value: '480' } });
    await act(async () => fireEvent.click(screen.getByTestId('layout-save')));
    expect(sent).toEqual([
      {
        name: 'Window',
        orientation: 'landscape',
        zones: [
          { id: 11, name: 'Main', role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlist_id: 1 },
          { id: 12, name: 'Side', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlist_id: 1 },
        ],
      },
    ]);
    expect(screen.getByTestId('layout-notice').textContent).toBe(
      'Layout “Window” saved: the screens playing it change at once.',
    );
  });

  it('shows the service’s words when a layout in use is not deleted, and stays', async () => {
    const { onDeleted } = show();
    // Removal asks through window.confirm first; answering yes lets the call reach the refusing
    // api.
    vi.stubGlobal('confirm', () => true);
    await act(async () => fireEvent.click(screen.getByTestId('layout-delete')));
    expect(screen.getByTestId('layout-notice').textContent).toBe(
      'This layout is in use by screen “Lobby”: take it out there first.',
    );
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('offers a viewer no change: no buttons, zones that take no keys', () => {
    show('viewer');
    expect(screen.queryByTestId('layout-save')).toBeNull();
    expect(screen.queryByTestId('layout-delete')).toBeNull();
    const zone = screen.getByTestId('canvas-zone-0');
    expect(zone.getAttribute('tabindex')).toBeNull();
    // The zone has room to move (its right edge is at 1440 of 1920), so an unchanged x shows that
    // the key was ignored, not that the canvas stopped it.
    fireEvent.keyDown(zone, { key: 'ArrowRight' });
    expect(value(0, 'x')).toBe('0');
  });
});
