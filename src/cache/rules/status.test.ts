/*
 * Pins down which status a content record gets for a given moment and connection state. Small
 * builders make items, zones and layouts, and a table of cases runs them through `cacheStatusOf`
 * with separate flags for being offline and for the network being down. A second test moves the
 * moment close to midnight to show that the weekday is taken in the organisation's time zone.
 * Nothing is mocked, so the item, layout and schedule rules of playback take part in the results.
 */
import { describe, expect, it } from 'vitest';
import { cacheStatusOf } from './status';

/**
 * Passed in as the moment, so the results do not depend on the day the tests run. Tuesday is day 2
 * in these schedules, so `days: [3]` leaves an item out on this Monday.
 */
const NOW = Date.parse('2024-03-11T12:00:00Z'); // a Monday
const file = (id: number, type = 'image') => ({ id, type, url: `file:///c/content_${id}.jpg` });
const web = (id: number, type = 'image') => ({ id, type, url: `https://h/${id}` });
const zone = (id: number, role: string, contents: unknown[]) => ({
  id,
  role,
  rect: { x: 0, y: 0, width: 100, height: 100 },
  playlist: { contents },
});
const layout = (...zones: unknown[]) => ({ zones });

describe('cacheStatusOf', () => {
  it.each([
    ['no record', null, false, false, 'none'],
    ['neither playlist nor layout', { playlist: null, layout: null }, false, false, 'unassigned'],
    ['an empty playlist', { playlist: { contents: [] } }, false, false, 'empty'],
    ['only unsupported items', { playlist: { contents: [{ id: 1, type: 'hologram' }] } }, false, false, 'empty'],
    [
      'only items scheduled for another day',
      { playlist: { contents: [{ ...file(1), schedule: { days: [3] } }] } },
      false,
      false,
      'empty',
    ],
    ['a local image', { playlist: { contents: [file(1)] } }, false, false, 'playable'],
    ['a network image while online', { playlist: { contents: [web(1)] } }, false, false, 'playable'],
    ['a network image while offline', { playlist: { contents: [web(1)] } }, true, true, 'none'],
    ['a local image while offline', { playlist: { contents: [web(2), file(1)] } }, true, true, 'playable'],
    ['a clock while offline', { playlist: { contents: [{ id: 1, type: 'clock' }] } }, true, true, 'playable'],
    ['weather while the network is down', { playlist: { contents: [{ id: 1, type: 'weather' }] } }, true, true, 'none'],
    // Offline for another reason than the network: YouTube counts as playable but is no file.
    ['YouTube while the server fails', { playlist: { contents: [web(1, 'youtube')] } }, true, false, 'none'],
    [
      'a video in a side zone only',
      { layout: layout(zone(1, 'main', []), zone(2, 'side', [file(5, 'video')])) },
      false,
      false,
      'empty',
    ],
    [
      'an image in a side zone',
      { layout: layout(zone(1, 'main', []), zone(2, 'side', [file(5)])) },
      false,
      false,
      'playable',
    ],
    // A layout wins over a playlist in the same record.
    [
      'a layout without items beside a playlist',
      { playlist: { contents: [file(1)] }, layout: layout(zone(1, 'main', [])) },
      false,
      false,
      'empty',
    ],
  ])('%s', (_name, record, offline, networkDown, expected) => {
    // While offline one local file is enough: `web(2)` with `file(1)` gives "playable", although
    // `web(1)` alone gives "none".
    expect(cacheStatusOf(record, offline, NOW, networkDown)).toBe(expected);
  });

  it('judges schedules in the organisation time zone', () => {
    // 23:30 UTC on Monday is already Tuesday in Istanbul.
    const late = Date.parse('2024-03-11T23:30:00Z');
    const record = {
      organization: { timezone: 'Europe/Istanbul' },
      playlist: { contents: [{ ...file(1), schedule: { days: [2] } }] },
    };
    // Without a fourth argument `networkDown` takes the value of `offline`, here false.
    expect(cacheStatusOf(record, false, late)).toBe('playable');
    // In UTC the same moment is still Monday, so `days: [2]` leaves no candidate.
    expect(cacheStatusOf({ ...record, organization: { timezone: 'UTC' } }, false, late)).toBe('empty');
  });
});
