// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { Lazy } from './Lazy';
import { lazyPart } from './lazyPart';

// Unmounts whatever a test left drawn; a leftover "area" would make the next `getByTestId` find
// two matches and throw.
afterEach(cleanup);

/** A part whose loading the test settles by hand, counting its loads. */
function controlledPart() {
  const loads: Array<{ resolve(value: string): void; reject(error: Error): void }> = [];
  const part = lazyPart(
    () =>
      new Promise<string>((resolve, reject) => {
        // A promise runs its executor at once, so `loads` grows by one per call of the loader and
        // `loads[0]` settles the first load.
        loads.push({ resolve, reject });
      }),
  );
  return { part, loads };
}

const shown = () => screen.getByTestId('area').textContent;

describe('Lazy', () => {
  it('shows the fallback while the part loads, then the part; drawn again it is there at once', async () => {
    const { part, loads } = controlledPart();
    const view = render(
      <div data-testid="area">
        <Lazy part={part} fallback="previous">
          {(text) => text}
        </Lazy>
      </div>,
    );
    expect(shown()).toBe('previous');
    // The async `act` lets the promise callbacks and the redraw they cause finish before the text
    // is read.
    await act(async () => loads[0].resolve('loaded'));
    expect(shown()).toBe('loaded');
    // Both drawings carry the same test id, so the first has to go before the second is rendered.
    view.unmount();
    render(
      <div data-testid="area">
        <Lazy part={part} fallback="previous">
          {(text) => `${text} again`}
        </Lazy>
      </div>,
    );
    // Nothing is awaited after the second render, so a fallback shown even briefly would fail
    // here.
    expect(shown()).toBe('loaded again');
    expect(loads).toHaveLength(1);
  });

  it('draws the part it is given now, when the same place goes on to draw another one', async () => {
    const first = controlledPart();
    const second = controlledPart();
    const draw = (part: typeof first.part) => (
      <div data-testid="area">
        <Lazy part={part} fallback="loading">
          {(text) => text}
        </Lazy>
      </div>
    );
    const view = render(draw(first.part));
    await act(async () => first.loads[0].resolve('broadcast'));
    expect(shown()).toBe('broadcast');
    // `rerender` keeps the same place in the tree, so React keeps the component's state and only
    // the `part` prop changes.
    view.rerender(draw(second.part));
    // Text left over from the first part would still read "broadcast" here.
    expect(shown()).toBe('loading');
    await act(async () => second.loads[0].resolve('deactivated'));
    expect(shown()).toBe('deactivated');
  });

  it('keeps the fallback and says so when the part cannot load; the next drawing tries again', async () => {
    const { part, loads } = controlledPart();
    const failures: string[] = [];
    const draw = () =>
      render(
        <div data-testid="area">
          <Lazy part={part} fallback="previous" onFailed={() => failures.push('failed')}>
            {(text) => text}
          </Lazy>
        </div>,
      );
    const first = draw();
    await act(async () => loads[0].reject(new Error('offline, not cached')));
    expect(shown()).toBe('previous');
    expect(failures).toEqual(['failed']);
    first.unmount();
    draw();
    // Unlike a loaded value, a failure is not kept: the second drawing calls the loader again.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve('loaded'));
    expect(shown()).toBe('loaded');
    // Still one entry, as the successful retry reports no failure.
    expect(failures).toEqual(['failed']);
  });
});
