/*
 * Exercises the two-store mirror by its answers and by the raw texts left in two memory stores.
 * Tests that need a fresh process build a second mirror over the same pair: it remembers no
 * sequence numbers, so it must work from what the stores hold.
 */
import { describe, expect, it } from 'vitest';

import { mirroredStore } from './kv';
import { createMemoryKeyValueStore } from './node/kv';

/**
 * `legacy` seeds the page store alone, as texts without a sequence number.
 */
const stores = (legacy: Record<string, string> = {}) => {
  const durable = createMemoryKeyValueStore();
  const immediate = createMemoryKeyValueStore({ initial: legacy });
  return { durable, immediate, store: mirroredStore(durable, immediate) };
};

describe('a store mirrored to the page store and the durable one', () => {
  it('writes both, the page store before anything is awaited once the key is known, and reads its value back', async () => {
    const { durable, immediate, store } = stores();
    expect(await store.getItem('logs')).toBeNull();
    // Not awaited yet: the read above recorded number 0 for the key, so `setItem` skips its own
    // read and reaches the page store within this call.
    const writing = store.setItem('logs', 'one');
    // Synchronously, as a closing page needs it.
    expect(immediate.snapshot().logs).toBeDefined();
    await writing;
    expect(await store.getItem('logs')).toBe('one');
    expect(durable.snapshot().logs).toBe(immediate.snapshot().logs);
  });

  it.each([
    ['the page store lost its last writes (a power cut)', 'immediate'],
    ['the durable store missed the last write (a page closed while it was on its way)', 'durable'],
  ] as const)('reads the newer value when %s', async (_name, behind) => {
    const { durable, immediate, store } = stores();
    await store.setItem('logs', 'old');
    const before = { durable: durable.snapshot().logs, immediate: immediate.snapshot().logs };
    await store.setItem('logs', 'new');
    // Puts the raw text numbered 1 back on one side while the other holds number 2, so the read
    // must pick 2.
    await (behind === 'immediate' ? immediate : durable).setItem('logs', before[behind]);
    // A new process reads what the disk holds.
    expect(await mirroredStore(durable, immediate).getItem('logs')).toBe('new');
  });

  it('writes a key it has not read past what the stores hold', async () => {
    const { durable, immediate, store } = stores();
    await store.setItem('logs', 'first');
    await store.setItem('logs', 'second');
    // Another process writes without reading first: its value still wins.
    await mirroredStore(durable, immediate).setItem('logs', 'third');
    // The unread key made that mirror read first: it found 2 and stored 3.
    expect(await mirroredStore(durable, immediate).getItem('logs')).toBe('third');
  });

  it('reads a value an earlier version wrote to the page store alone, and writes past it', async () => {
    // Valid JSON but no `seq`, so the whole text counts as number 0 and the next write gets 1.
    const { durable, immediate, store } = stores({ logs: '{"events":[1]}' });
    expect(await store.getItem('logs')).toBe('{"events":[1]}');
    await store.setItem('logs', '{"events":[]}');
    expect(await mirroredStore(durable, immediate).getItem('logs')).toBe('{"events":[]}');
    await store.multiRemove(['logs']);
    expect([durable.snapshot(), immediate.snapshot()]).toEqual([{}, {}]);
  });

  it('is the store itself when both are the same (a browser without IndexedDB)', async () => {
    const only = createMemoryKeyValueStore();
    expect(mirroredStore(only, only)).toBe(only);
  });
});
