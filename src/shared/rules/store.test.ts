/*
 * Drives the listener set, and the store built on it, with callbacks that push into a `heard`
 * array, so one comparison shows who was called, in what order and how often. Calls are
 * synchronous, so the array can be read right after `notify` or `set`.
 */
import { describe, expect, it } from 'vitest';
import { createListeners, createStore } from './store';

describe('listeners', () => {
  it('calls every subscription in order, each added function as often as it was added', () => {
    const listeners = createListeners<[string]>();
    const heard: string[] = [];
    const twice = (reason: string) => heard.push(`twice:${reason}`);
    listeners.add((reason) => heard.push(`first:${reason}`));
    const removeOne = listeners.add(twice);
    listeners.add(twice);
    listeners.notify('a');
    removeOne();
    // The second call finds its entry already gone and must leave the other subscription of
    // `twice` alone, hence one `twice:b` below.
    removeOne();
    listeners.notify('b');
    expect(heard).toEqual(['first:a', 'twice:a', 'twice:a', 'first:b', 'twice:b']);
    expect(listeners.size).toBe(2);
    listeners.removeAll();
    listeners.notify('c');
    expect(heard).toHaveLength(5);
    expect(listeners.size).toBe(0);
  });

  it('runs a round over the listeners as they were when it began', () => {
    const listeners = createListeners();
    const heard: string[] = [];
    // A placeholder: the first listener needs the variable before the second subscription exists
    // to supply the real remover.
    let removeSecond = () => {};
    listeners.add(() => {
      heard.push('first');
      removeSecond();
      listeners.add(() => heard.push('added'));
    });
    removeSecond = listeners.add(() => heard.push('second'));
    listeners.notify();
    expect(heard).toEqual(['first', 'second']);
    // This round adds one more listener, which would be heard only in a third round.
    listeners.notify();
    expect(heard).toEqual(['first', 'second', 'first', 'added']);
  });
});

describe('store', () => {
  it('tells its listeners every new value and nothing for the same one', () => {
    const store = createStore(1);
    const heard: number[] = [];
    const stop = store.subscribe((value) => heard.push(value));
    store.set(2);
    store.set(2);
    store.set(3);
    stop();
    store.set(4);
    expect(heard).toEqual([2, 3]);
    expect(store.get()).toBe(4);
  });

  it('judges sameness by its own rule, and keeps the value it has when the new one counts as the same', () => {
    const first = { at: 1, label: 'a' };
    const store = createStore(first, { equals: (a, b) => a.at === b.at });
    const heard: string[] = [];
    store.subscribe((value) => heard.push(value.label));
    // Equal under the `at` rule although it is another object, so the store keeps `first` itself,
    // which `toBe` checks by identity.
    store.set({ at: 1, label: 'b' });
    expect(store.get()).toBe(first);
    store.set({ at: 2, label: 'c' });
    store.removeAll();
    store.set({ at: 3, label: 'd' });
    expect(heard).toEqual(['c']);
    expect(store.get().label).toBe('d');
  });
});
