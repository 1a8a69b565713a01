// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestPlatform, type TestPlatform } from '@/test/platform';

import { BoardButton, FocusButton, TVButton } from '../buttons';
import { layoutFromInlineStyles, remoteDriver, renderInKit, tvKitOn } from '../testing';
import { FocusRoot } from './FocusRoot';
import type { TvKitEnvironment } from '../environment';
import { useBackKey, useFocusable } from './hooks';

/**
 * Both are replaced before each test, so the helpers below must read them at call time rather than
 * keep a copy.
 */
let platform: TestPlatform;
let kit: TvKitEnvironment;

/** A fresh test platform with a kit environment of its own on it. */
function kitOn(options: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  // The platform is assigned first because the kit environment is built on it. Both variables must
  // change together: otherwise `remote` would send keys through one platform while the rendered
  // tree listened on another.
  platform = createTestPlatform(options);
  kit = tvKitOn(platform);
  return platform;
}

const render = (ui: ReactElement) => renderInKit(ui, kit);

/**
 * Takes a function instead of the key source itself: `platform` is still unassigned when this line
 * runs, and every test gets a new one.
 */
const remote = remoteDriver(() => platform.keys);
/**
 * Starts as a no-op so that `afterEach` can call it even when setup failed early. Tests that
 * switch the layout off call it themselves, and `afterEach` then calls it again, so a second call
 * must do no harm.
 */
let restoreLayout: () => void = () => {};

beforeEach(() => {
  kitOn();
  restoreLayout = layoutFromInlineStyles();
});

afterEach(() => {
  // Unmounting comes first, so that roots close and controls withdraw while the engine still holds
  // its state. Disposing last also drops a take-back timer or key subscription that would
  // otherwise reach into the next test.
  cleanup();
  restoreLayout();
  kit.focusEngine.dispose();
});

/** A box at a place on screen, holding one focusable button. */
function at(left: number, top: number, width = 100, height = 50): CSSProperties {
  // With the default size, `at(0, 0)` spans 0 to 100 across and 0 to 50 down, so a neighbour at
  // `at(200, 0)` leaves a gap of 100 and one at `at(0, 100)` a gap of 50.
  return { position: 'absolute', left, top, width, height };
}

function Cell({
  id,
  place,
  onPress,
  preferred,
}: {
  id: string;
  place: CSSProperties;
  onPress?: () => void;
  preferred?: boolean;
}) {
  // The button itself carries the rectangle; the kit buttons put `style` last only on BoardButton.
  return <BoardButton testID={id} title={id} onPress={onPress} preferred={preferred} style={place} />;
}

describe('arrow keys inside a FocusRoot', () => {
  it('move to the nearest control in the pressed direction and never leave the root', () => {
    render(
      <>
        <FocusRoot testID="grid">
          <Cell id="a" place={at(0, 0)} />
          <Cell id="b" place={at(200, 0)} preferred />
          <Cell id="c" place={at(0, 100)} />
          <Cell id="d" place={at(200, 100)} />
        </FocusRoot>
        <BoardButton testID="outside" title="outside" style={at(400, 0)} />
      </>,
    );
    // Being preferred beats document order here, which would have picked `a`.
    expect(remote.focused()).toBe('b');

    // The rows form one walk: each press starts from the control the previous row ended on, so
    // changing one row shifts the start of those after it.
    const route: Array<[Parameters<typeof remote.press>[0], string]> = [
      ['right', 'b'], // nothing to the right inside the root: "outside" is never reached
      ['down', 'd'],
      ['left', 'c'],
      ['left', 'c'],
      ['down', 'c'],
      ['up', 'a'],
      ['up', 'a'],
      ['right', 'b'],
    ];
    for (const [key, expected] of route) {
      // An arrow counts as handled even when nothing lies that way, as with the second `left`.
      // Returning false would hand the key to the platform.
      expect(remote.press(key)).toEqual([true]);
      expect(remote.focused(), `after ${key}`).toBe(expected);
    }
  });

  it('prefers a control in line over a closer one off to the side', () => {
    render(
      <FocusRoot>
        <Cell id="from" place={at(0, 0)} />
        <Cell id="diagonal" place={at(120, 250)} />
        <Cell id="inline" place={at(300, 0)} />
      </FocusRoot>,
    );
    // Nothing is preferred, so the first control in document order gets the focus.
    expect(remote.focused()).toBe('from');
    // `from` ends at 100 across and 50 down. `diagonal` starts only 20 further right but 200
    // lower, while `inline` is 200 away in the same row, so plain distance would choose the wrong
    // one.
    remote.press('right');
    expect(remote.focused()).toBe('inline');
  });

  it('follow document order when the environment has no layout', () => {
    // Without the inline-style layout no control has an area, which is the condition for
    // `neighbour` to step through the sorted entries instead of comparing rectangles.
    restoreLayout();
    render(
      <FocusRoot>
        <BoardButton testID="one" title="1" />
        <BoardButton testID="two" title="2" />
        <BoardButton testID="three" title="3" />
      </FocusRoot>,
    );
    // Both keys step forward, from index 0 to 1 to 2. The next `right` asks for index 3, finds no
    // entry and leaves the focus alone; `up` then steps back to 1.
    remote.press('down', 'right');
    expect(remote.focused()).toBe('three');
    remote.press('right');
    expect(remote.focused()).toBe('three');
    remote.press('up');
    expect(remote.focused()).toBe('two');
  });

  it('follow the visual order in right-to-left text: left moves on, right moves back', () => {
    // With a layout, the rectangles are already mirrored: the first control sits on the right.
    render(
      <div dir="rtl">
        <FocusRoot>
          <Cell id="first" place={at(400, 0)} preferred />
          <Cell id="second" place={at(200, 0)} />
        </FocusRoot>
      </div>,
    );
    expect(remote.focused()).toBe('first');
    // This half is decided by the rectangles alone: `second` lies at 200, left of `first` at 400.
    // The text direction is consulted only in the half without a layout.
    remote.press('left');
    expect(remote.focused()).toBe('second');
    remote.press('right');
    expect(remote.focused()).toBe('first');
    // Closes the first tree's layer before the second tree opens one on the same engine.
    cleanup();

    // Without a layout, document order runs from right to left.
    restoreLayout();
    render(
      <div dir="rtl">
        <FocusRoot>
          <BoardButton testID="one" title="1" />
          <BoardButton testID="two" title="2" />
        </FocusRoot>
      </div>,
    );
    expect(remote.focused()).toBe('one');
    // In right-to-left text `right` steps backwards, from index 0 to -1, where there is no entry,
    // so the focus stays.
    remote.press('right');
    expect(remote.focused()).toBe('one');
    remote.press('left');
    expect(remote.focused()).toBe('two');
    // Up and down are not mirrored: `down` finds nothing after `two`, and `up` returns to `one`.
    remote.press('down', 'up');
    expect(remote.focused()).toBe('one');
  });

  it('take the focus back when it escaped the root (a Tab key, a click)', async () => {
    render(
      <>
        <FocusRoot>
          <Cell id="inside" place={at(0, 0)} />
        </FocusRoot>
        <BoardButton testID="outside" title="outside" />
      </>,
    );
    await act(async () => {
      screen.getByTestId('outside').focus();
      // The engine takes the focus back in a zero-delay timer. This one is queued later, so the
      // engine's has already run when the wait ends; flushing microtasks alone would be too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(remote.focused()).toBe('inside');
    // The control that lost the focus again does not keep its focused look.
    expect(screen.getByTestId('outside').getAttribute('data-focused')).toBeNull();
  });

  it('leaves no timer behind when the engine is disposed while the focus is being taken back', () => {
    // Must come before the focus moves, so that the engine's timer is a fake one that can be
    // counted.
    vi.useFakeTimers();
    try {
      render(
        <>
          <FocusRoot>
            <Cell id="inside" place={at(0, 0)} />
          </FocusRoot>
          <BoardButton testID="outside" title="outside" />
        </>,
      );
      act(() => screen.getByTestId('outside').focus());
      expect(vi.getTimerCount()).toBe(1);
      kit.focusEngine.dispose();
      expect(vi.getTimerCount()).toBe(0);
      vi.runAllTimers();
      // With the timer cleared nothing pulls the focus back, so it remains where it escaped to.
      expect(remote.focused()).toBe('outside');
    } finally {
      // In a `finally` so that a failed assertion does not leave fake timers on for the following
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('select', () => {
  it('activates the focused control, and a disabled BoardButton ignores it', () => {
    const pressed = vi.fn();
    render(
      <FocusRoot>
        <BoardButton testID="go" title="Go" onPress={() => pressed('go')} style={at(0, 0)} />
        <BoardButton testID="off" title="Off" disabled onPress={() => pressed('off')} style={at(200, 0)} />
        <TVButton testID="tv" title="TV" onPress={() => pressed('tv')} style={at(400, 0)} />
      </FocusRoot>,
    );
    remote.press('select', 'right', 'select', 'right', 'select');
    // The list also shows that the disabled button keeps its place in the walk. If the arrows
    // skipped it, both later selects would land on `tv` and it would appear twice.
    expect(pressed.mock.calls).toEqual([['go'], ['tv']]);
  });

  it('leaves text fields their own select and caret keys', () => {
    function Field() {
      const ref = useRef<HTMLInputElement>(null);
      useFocusable(ref, { preferred: true });
      return <input ref={ref} data-testid="email" defaultValue="ab" style={at(0, 0)} />;
    }
    render(
      <FocusRoot>
        <Field />
        <Cell id="submit" place={at(200, 0)} />
      </FocusRoot>,
    );
    const input = screen.getByTestId('email') as HTMLInputElement;
    expect(remote.focused()).toBe('email');
    // The caret sits between the two letters of "ab". Since 1 is less than the length 2, `right`
    // still has room in the text and is left to the field, as is select.
    input.setSelectionRange(1, 1);
    expect(remote.press('select', 'right')).toEqual([false, false]);
    // At the end of the text the caret cannot go further right, so the same key now moves the
    // focus.
    input.setSelectionRange(2, 2);
    expect(remote.press('right')).toEqual([true]);
    expect(remote.focused()).toBe('submit');
  });
  it('leaves a control that was not declared to the browser, and moves on from it', () => {
    render(
      <FocusRoot>
        <button data-testid="plain" style={at(0, 0)} />
        <Cell id="declared" place={at(200, 0)} />
      </FocusRoot>,
    );
    // Opening the root focused `declared`, so the plain button is focused by hand. It lies inside
    // the container, so the engine does not take the focus back.
    act(() => screen.getByTestId('plain').focus());
    expect(remote.press('select')).toEqual([false]);
    // The undeclared button's rectangle serves as the starting point, although the engine has no
    // entry for it.
    expect(remote.press('right')).toEqual([true]);
    expect(remote.focused()).toBe('declared');
  });
});

describe('focus across roots', () => {
  // The `overlay` prop only mounts a second root; that root is not given the `overlay` flag, so it
  // opens as an ordinary newest layer on top.
  function Screen({ overlay }: { overlay: boolean }) {
    return (
      <>
        <FocusRoot testID="screen">
          <Cell id="first" place={at(0, 0)} />
          <Cell id="second" place={at(200, 0)} />
        </FocusRoot>
        {overlay ? (
          <FocusRoot testID="overlay">
            <FocusButton testID="open" title="Open" primary preferredFocus />
            <FocusButton testID="later" title="Later" />
          </FocusRoot>
        ) : null}
      </>
    );
  }

  it('an overlay takes the focus and traps the arrows; closing it restores the focus below', async () => {
    const { rerender } = render(<Screen overlay={false} />);
    // Moves off the default control first, so that returning to `second` later proves a restore
    // and not just a fresh choice of the first control.
    remote.press('right');
    expect(remote.focused()).toBe('second');

    rerender(<Screen overlay />);
    expect(remote.focused()).toBe('open');
    expect(screen.getByTestId('open').getAttribute('data-focused')).toBe('true');
    remote.press('right', 'right', 'left', 'left', 'up', 'down');
    // These buttons are given no place of their own, so only staying inside the root is asserted,
    // not which button the arrows end on.
    expect(['open', 'later']).toContain(remote.focused());

    rerender(<Screen overlay={false} />);
    // The engine hands the focus back in a microtask after React's commit; the empty async `act`
    // lets it run.
    await act(async () => {});
    expect(remote.focused()).toBe('second');
    expect(screen.getByTestId('second').getAttribute('data-focused')).toBe('true');
    remote.press('left');
    expect(remote.focused()).toBe('first');
  });

  it('a screen layer that opens under an overlay waits below it for the keys', async () => {
    function Layers({ picker, guide }: { picker: boolean; guide: boolean }) {
      return (
        <>
          {picker ? (
            <FocusRoot testID="picker">
              <Cell id="card1" place={at(0, 0)} preferred />
              <Cell id="card2" place={at(200, 0)} />
            </FocusRoot>
          ) : null}
          {guide ? (
            <FocusRoot testID="guide" overlay onBack={() => true}>
              <Cell id="open" place={at(0, 300)} preferred />
              <Cell id="later" place={at(200, 300)} />
            </FocusRoot>
          ) : null}
        </>
      );
    }
    const { rerender } = render(<Layers picker={false} guide />);
    expect(remote.focused()).toBe('open');
    // The guide is already open and flagged `overlay`, so the picker's layer is inserted beneath
    // it and `card1` does not get the focus despite being preferred.
    rerender(<Layers picker guide />);
    expect(remote.focused()).toBe('open');
    remote.press('right');
    expect(remote.focused()).toBe('later');
    remote.press('left', 'down');
    expect(remote.focused()).toBe('open');

    rerender(<Layers picker guide={false} />);
    await act(async () => {});
    // Nothing had the focus when the guide opened, so there is none to restore; the engine settles
    // on the picker's preferred card instead.
    expect(remote.focused()).toBe('card1');
    remote.press('right');
    expect(remote.focused()).toBe('card2');
  });

  it('entering a nested root lands on the control that last had the focus there', () => {
    render(
      <FocusRoot>
        <Cell id="top" place={at(0, 0)} preferred />
        <FocusRoot testID="row">
          <Cell id="card1" place={at(0, 100)} />
          <Cell id="card2" place={at(200, 100)} />
          <Cell id="card3" place={at(400, 100)} />
        </FocusRoot>
      </FocusRoot>,
    );
    expect(remote.focused()).toBe('top');
    // `down` enters the row at `card1`, and each move inside it updates the row's `lastFocused`,
    // ending with `card3`.
    remote.press('down', 'right', 'right');
    expect(remote.focused()).toBe('card3');
    remote.press('up');
    expect(remote.focused()).toBe('top');
    // By position `card1` is directly below `top`, but because this press enters the row from
    // outside, `enterTarget` replaces it with the remembered `card3`.
    remote.press('down');
    expect(remote.focused()).toBe('card3');
  });

  it('a preferred control that appears on an open screen takes the focus', () => {
    function Steps() {
      const [step, setStep] = useState(0);
      return (
        <FocusRoot>
          <FocusButton
            key={step}
            testID={`open-${step}`}
            title="Open"
            preferredFocus
            onPress={() => setStep(step + 1)}
          />
          <FocusButton testID="later" title="Later" />
        </FocusRoot>
      );
    }
    render(<Steps />);
    expect(remote.focused()).toBe('open-0');
    // The changed `key` makes React mount a new button, which registers as preferred on an open
    // layer and is focused at once. That is why no wait is needed before the next check.
    remote.press('select');
    expect(remote.focused()).toBe('open-1');
  });

  it('finds a new home when the focused control goes away', async () => {
    function Shrinking() {
      const [shown, setShown] = useState(true);
      return (
        <FocusRoot>
          <Cell id="stay" place={at(0, 0)} />
          {shown ? <Cell id="leave" place={at(200, 0)} preferred onPress={() => setShown(false)} /> : null}
        </FocusRoot>
      );
    }
    render(<Shrinking />);
    expect(remote.focused()).toBe('leave');
    // Pressing the button removes it. The engine still remembers it as last focused, but an
    // element that is no longer registered is passed over, so the first remaining control is
    // chosen.
    remote.press('select');
    await act(async () => {});
    expect(remote.focused()).toBe('stay');
  });
});

describe('the back key', () => {
  function Panel({ onBack }: { onBack: () => boolean }) {
    // Called inside a `FocusRoot`, so the handler belongs to that root and is asked before the
    // root's own `onBack`.
    useBackKey(onBack);
    return <Cell id="panel-button" place={at(0, 0)} />;
  }

  it('goes to the active root first, then to handlers outside every root', () => {
    const calls: string[] = [];
    function App({ overlay, consume }: { overlay: boolean; consume: boolean }) {
      // `App` renders the roots but is itself inside none, so this handler is asked last,
      // whichever layer is active.
      useBackKey(() => {
        calls.push('global');
        return true;
      });
      return (
        <>
          <FocusRoot
            onBack={() => {
              calls.push('screen');
              return false;
            }}
          >
            <Panel
              onBack={() => {
                calls.push('panel');
                return false;
              }}
            />
          </FocusRoot>
          {overlay ? (
            <FocusRoot
              onBack={() => {
                calls.push('overlay');
                return consume;
              }}
            >
              <Cell id="overlay-button" place={at(0, 300)} />
            </FocusRoot>
          ) : null}
        </>
      );
    }
    const { rerender } = render(<App overlay={false} consume />);
    expect(remote.press('back')).toEqual([true]);
    expect(calls).toEqual(['panel', 'screen', 'global']);

    // Empties the array in place, because the handlers keep pushing to this same one.
    calls.length = 0;
    rerender(<App overlay consume />);
    expect(remote.press('back')).toEqual([true]);
    expect(calls).toEqual(['overlay']);

    calls.length = 0;
    rerender(<App overlay consume={false} />);
    remote.press('back');
    // Declining in the top layer does not pass the key to the layer below: `screen` and `panel`
    // are never asked, and the key goes straight to the handler outside the roots.
    expect(calls).toEqual(['overlay', 'global']);
  });

  it('is left to the system when nobody takes it', () => {
    render(
      <FocusRoot onBack={() => false}>
        <Cell id="x" place={at(0, 0)} />
      </FocusRoot>,
    );
    // False is what tells the platform that the key is still its own to act on.
    expect(remote.press('back')).toEqual([false]);
  });
});
