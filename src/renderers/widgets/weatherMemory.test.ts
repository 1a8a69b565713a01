/*
 * Feeds prepared answers through a fake `getWeather`, against a clock that moves only through
 * `advance`, to pin when the memory asks the service and when it answers by itself. Each test
 * builds its own memory with `setup`, so nothing remembered carries over. The order of the list
 * matters, because every request takes the next answer off it.
 */
import { describe, expect, it, vi } from 'vitest';

import { createWeatherMemory } from './weatherMemory';

/**
 * An `Error` in the list makes that request reject; any other entry is the raw answer. The list is
 * consumed, so a request beyond its end resolves to undefined.
 */
function setup(answers: Array<unknown | Error>) {
  let now = 1_000_000;
  const getWeather = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  const memory = createWeatherMemory({ api: { getWeather }, clock: { now: () => now } });
  return { memory, getWeather, advance: (ms: number) => (now += ms) };
}

const answer = (temperature: number) => ({ current: { temperature } });

describe('the weather memory', () => {
  it('answers from memory for 15 minutes, then asks again', async () => {
    const { memory, getWeather, advance } = setup([answer(1), answer(2)]);
    expect(memory.last(7)).toBeNull();
    await expect(memory.load(7)).resolves.toEqual(answer(1));
    expect(memory.last(7)).toEqual({ answer: answer(1), receivedAt: 1_000_000 });
    // One millisecond short of 15 minutes (900,000 ms). The text id '7' finds the entry stored
    // under the number 7, since both become the same key.
    advance(899_999);
    await expect(memory.load('7')).resolves.toEqual(answer(1));
    expect(getWeather).toHaveBeenCalledTimes(1);
    advance(1);
    await expect(memory.load(7)).resolves.toEqual(answer(2));
    expect(getWeather).toHaveBeenCalledTimes(2);
    expect(getWeather).toHaveBeenLastCalledWith('7');
  });

  it('keeps the last good answer when a refresh fails or has no current conditions', async () => {
    const { memory, advance } = setup([answer(1), new Error('offline'), { daily: [] }]);
    await memory.load(7);
    // At exactly 15 minutes the entry is too old. A failed request leaves `receivedAt` as it was,
    // so the second load asks again without more time passing.
    advance(900_000);
    await expect(memory.load(7)).rejects.toThrow('offline');
    await expect(memory.load(7)).rejects.toThrow('no current conditions');
    expect(memory.last(7)?.answer).toEqual(answer(1));
  });

  it('shares one request among the widgets of one item, and keeps items apart', async () => {
    const { memory, getWeather } = setup([answer(1), answer(2)]);
    // All four calls are made before anything is awaited, so the first request for 7 is still
    // running when the later ones join it.
    const loads = [memory.load(7), memory.load(7), memory.load(8), memory.load(7)];
    await expect(Promise.all(loads)).resolves.toEqual([answer(1), answer(1), answer(2), answer(1)]);
    expect(getWeather.mock.calls).toEqual([['7'], ['8']]);
  });

  it('asks again after a clock that went back', async () => {
    const { memory, getWeather, advance } = setup([answer(1), answer(2)]);
    await memory.load(7);
    // The entry's age becomes -60,000 ms. Without the check for a negative age it would pass as
    // fresh until the clock had caught up.
    advance(-60_000);
    await expect(memory.load(7)).resolves.toEqual(answer(2));
    expect(getWeather).toHaveBeenCalledTimes(2);
  });

  it('refuses an item without a numeric id without asking the service', async () => {
    const { memory, getWeather } = setup([]);
    await expect(memory.load(undefined)).rejects.toThrow('numeric id');
    await expect(memory.load('../config')).rejects.toThrow('numeric id');
    expect(memory.last(undefined)).toBeNull();
    expect(getWeather).not.toHaveBeenCalled();
  });
});
