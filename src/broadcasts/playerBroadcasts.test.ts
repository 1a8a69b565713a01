// The broadcast steps of a player screen on fake time, with a media cache whose downloads the test
// finishes, and a key-value store in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, silentLog, type KeyValueStore } from '@/platform';
import { createPlayerBroadcasts } from './playerBroadcasts';
import { BROADCAST_STORAGE_KEY } from './rules/broadcast';

/**
 * Every end time in these tests is an offset from this instant, which the fake clock also starts
 * at. toISOString ends in Z, so the times pass the rule that an end must carry its zone.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Reads of an absent key give null, which loadBroadcast turns into no record. The map itself is
 * exposed as `data` so that a test can check the stored text directly, without going through the
 * steps under test.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
    multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
  };
}

function setup(initial?: Record<string, string>) {
  const storage = memoryStore(initial);
  // Holds the downloads in call order, each with the resolver of its promise. A test can therefore
  // finish them late or after a newer one has begun, and the length tells how often a download was
  // asked for.
  const downloads: Array<{ content: Record<string, unknown>; finish(address: string | null): void }> = [];
  const cache = {
    download: (content: Record<string, unknown>) =>
      new Promise<string | null>((resolve) => downloads.push({ content, finish: resolve })),
    clear: vi.fn(async () => {}),
    networkAddress: (address: string) => `net:${address}`,
  };
  const telemetry = { recordError: vi.fn() };
  const steps = createPlayerBroadcasts({ cache, storage, telemetry, clock: systemClock, log: silentLog });
  const changes = vi.fn();
  steps.subscribe(changes);
  return { steps, storage, downloads, cache, telemetry, changes };
}

const video = { id: 7, type: 'video', url: 'http://svc/media/a.mp4', sha256: 'ab' };
/**
 * The overrides are spread last, so a case replaces just the field it is about. By default the
 * broadcast ends 30 s after T0.
 */
const member = (over: Record<string, unknown> = {}) => ({ id: 3, content: video, ends_at: iso(T0 + 30_000), ...over });

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the broadcast steps', () => {
  it('show a video broadcast, prepare its local copy, store it, and end it 250 ms after its end time', async () => {
    const { steps, storage, downloads, cache, changes } = setup();
    steps.apply(member());
    expect(steps.onShow(Date.now())).toMatchObject({ broadcast: { id: 3 }, mediaUrl: null });
    // Advancing by 0 ms moves no time but lets pending promises settle, here the store write that
    // apply starts without awaiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(storage.data.get(BROADCAST_STORAGE_KEY) ?? 'null')).toMatchObject({ id: 3, content: video });

    downloads[0].finish('file:///documents/broadcast_cache/x.mp4');
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.onShow(Date.now())?.mediaUrl).toBe('file:///documents/broadcast_cache/x.mp4');
    // An unchanged answer prepares nothing again.
    steps.apply(member());
    // The second member equals the record on show and has the same signature, so apply neither
    // stores it again nor begins a second download.
    expect(downloads).toHaveLength(1);

    // The recheck was armed at T0 for 30,000 + 250 ms, so 30,249 ms stops one millisecond short.
    // onShow would already answer null from the end time on, but the stored key and the media
    // files go only when the timer fires.
    await vi.advanceTimersByTimeAsync(30_000 + 249);
    expect(cache.clear).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.onShow(Date.now())).toBeNull();
    expect(storage.data.has(BROADCAST_STORAGE_KEY)).toBe(false);
    expect(cache.clear).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalled();
    // Clearing the record must not arm another recheck, or an idle player would keep a timer
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('play from the network address and report BROADCAST_DOWNLOAD when the download fails', async () => {
    const { steps, downloads, telemetry } = setup();
    steps.apply(member());
    downloads[0].finish(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.onShow(Date.now())?.mediaUrl).toBe('net:http://svc/media/a.mp4');
    expect(telemetry.recordError).toHaveBeenCalledWith('BROADCAST_DOWNLOAD');
  });

  it('drop a download that a changed broadcast overtook', async () => {
    const { steps, downloads } = setup();
    steps.apply(member());
    // The new digest changes the broadcast signature although the id and address stay the same.
    // The first download's result then no longer matches and is dropped, leaving the address null
    // until the second one finishes.
    steps.apply(member({ content: { ...video, sha256: 'cd' } }));
    downloads[0].finish('file:///old');
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.onShow(Date.now())?.mediaUrl).toBeNull();
    downloads[1].finish('file:///new');
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.onShow(Date.now())?.mediaUrl).toBe('file:///new');
  });

  // In each case normalizeBroadcast yields null, which apply treats as the end of the broadcast on
  // show.
  it.each<[string, unknown]>([
    ['no member', undefined],
    ['an id that is no number', member({ id: 'x' })],
    ['an end without a zone', member({ ends_at: '2026-03-01T12:00:00' })],
    ['neither content nor message', { id: 3, ends_at: iso(T0 + 30_000) }],
  ])('end the broadcast on show for %s', async (_name, next) => {
    const { steps, storage, cache } = setup();
    steps.apply({ id: 3, message: 'Hello', ends_at: iso(T0 + 30_000) });
    await vi.advanceTimersByTimeAsync(0);
    steps.apply(next);
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.onShow(Date.now())).toBeNull();
    expect(storage.data.has(BROADCAST_STORAGE_KEY)).toBe(false);
    expect(cache.clear).toHaveBeenCalled();
  });

  // The two unreadable texts make restore return before it touches the store, so their key stays.
  // The ended record parses, is found inactive and is removed, which is why the key is checked for
  // that case alone.
  it.each<[string, string, boolean]>([
    ['an active stored record goes on show', JSON.stringify(member()), true],
    ['an ended stored record is cleared', JSON.stringify(member({ ends_at: iso(T0 - 1) })), false],
    ['a stored text that does not parse is ignored', '{"id": 3, "content', false],
    ['a stored end without a zone is ignored', JSON.stringify(member({ ends_at: '2026-03-01T12:00:00' })), false],
  ])('restore: %s', async (_name, text, shows) => {
    const { steps, storage, downloads } = setup({ [BROADCAST_STORAGE_KEY]: text });
    await steps.restore();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.onShow(Date.now()) !== null).toBe(shows);
    expect(downloads).toHaveLength(shows ? 1 : 0);
    if (_name.includes('ended')) expect(storage.data.has(BROADCAST_STORAGE_KEY)).toBe(false);
  });

  it('prepare the media again after a clear-cache command, and stop everything when disposed', async () => {
    const { steps, downloads, cache, changes } = setup();
    steps.apply(member());
    downloads[0].finish('file:///a');
    await vi.advanceTimersByTimeAsync(0);
    // The signature is unchanged, so only the forced preparation gets past the early return. The
    // files are cleared before the new download starts; the other order could delete the fresh
    // copy.
    await steps.refreshMedia();
    expect(cache.clear).toHaveBeenCalledTimes(1);
    expect(downloads).toHaveLength(2);
    steps.dispose();
    changes.mockClear();
    downloads[1].finish('file:///b');
    // 60 s runs past both the end time and the recheck at 30,250 ms, so a timer or download result
    // that outlived dispose would show up as a change.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
