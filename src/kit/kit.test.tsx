// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { createTestPlatform, type TestPlatform } from '@/test/platform';

import { BrandMark } from './brand';
import { BoardButton, FocusButton, TVButton } from './buttons';
import { FocusRoot } from './focus/FocusRoot';
import { ScreenFrame, usePortrait } from './frame';
import { FooterRow } from './FooterRow';
import { tv } from './palette';
import type { TvKitEnvironment } from './environment';
import { renderInKit, tvKitOn } from './testing';
import { useScale } from './useScale';

/**
 * `kitOn` refills both variables, and `render` and the button suite's clean-up read `kit` when
 * they run. A test must therefore call `kitOn` before it renders, or it gets the environment of an
 * earlier test, or none.
 */
let platform: TestPlatform;
let kit: TvKitEnvironment;

/** A fresh test platform with a kit environment of its own on it. */
function kitOn(options: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  platform = createTestPlatform(options);
  kit = tvKitOn(platform);
  return platform;
}

const render = (ui: ReactElement) => renderInKit(ui, kit);

afterEach(() => cleanup());

/**
 * Shows the scaled number as text, so a test can read what the hook returned from the page.
 */
function Probe({ design }: { design: number }) {
  const s = useScale();
  return <span data-testid="probe">{s(design)}</span>;
}

describe('useScale', () => {
  it('draws again with the new factor when the window changes size', () => {
    const platform = kitOn({ windowSize: { width: 1920, height: 1080 } });
    render(<Probe design={44} />);
    expect(screen.getByTestId('probe').textContent).toBe('44');
    // `act` applies the state updates that the size change triggers before the next line reads the
    // text. Both ratios are now 2/3, and 44 × 2/3 = 29.333, which rounds to 29.33.
    act(() => platform.screen.setWindowSize({ width: 1280, height: 720 }));
    expect(screen.getByTestId('probe').textContent).toBe('29.33');
  });
});

describe('ScreenFrame', () => {
  function Arrangement() {
    const s = useScale();
    return <span data-testid="arrangement">{`${s(100)} ${usePortrait() ? 'portrait' : 'landscape'}`}</span>;
  }

  // The declared frame, not the window, must decide both results. A 1080 x 1920 frame has ratios
  // 0.5625 and 1.78; the smaller one turns 100 into 56.25, and width below height gives portrait.
  // The last two rows give window and frame opposite shapes, so reading the wrong one fails.
  it.each([
    // window, declared frame (none: the window), what a screen inside it uses
    [[1920, 1080], null, '100 landscape'],
    [[1080, 1920], null, '56.25 portrait'],
    [[1920, 1080], [1080, 1920], '56.25 portrait'], // the turned frame of portrait content
    [[1080, 1920], [1920, 1080], '100 landscape'],
  ])('window %j, frame %j: %s', ([width, height], frame, expected) => {
    kitOn({ windowSize: { width, height } });
    render(
      frame ? (
        <ScreenFrame width={frame[0]} height={frame[1]}>
          <Arrangement />
        </ScreenFrame>
      ) : (
        <Arrangement />
      ),
    );
    expect(screen.getByTestId('arrangement').textContent).toBe(expected);
  });
});

describe('FooterRow', () => {
  it('drops empty entries without leaving gaps and draws texts and elements in order', () => {
    kitOn();
    render(
      <FooterRow
        testID="footer"
        items={['Model X', '', null, undefined, false, <b key="b">bold</b>, 'v1.2']}
        right="help"
        color={tv.dim}
      />,
    );
    const row = screen.getByTestId('footer');
    // Each kept entry sits in one gap wrapper; then the flexible space; then the right-hand text.
    const slots = Array.from(row.children);
    // Of seven entries the four empty ones leave no wrapper, so three slots remain. The empty
    // string after them is the flexible space, which has no text of its own.
    expect(slots.map((slot) => slot.textContent)).toEqual(['Model X', 'bold', 'v1.2', '', 'help']);
    expect((slots[0].firstElementChild as HTMLElement).style.color).toBe(tv.dim);
    expect((slots[0] as HTMLElement).style.marginInlineEnd).toBe('36px');
  });

  // The factors are 1, 2 and 1/6. A one-pixel rule scaled by 1/6 would fall below a pixel, so the
  // last row checks the lower limit.
  it.each([
    [1920, 1080, '1px'],
    [3840, 2160, '2px'],
    [320, 180, '1px'], // never thinner than one screen pixel
  ])('on %i x %i the rule is %s thick', (width, height, thickness) => {
    kitOn({ windowSize: { width, height } });
    render(<FooterRow testID="footer" items={['a']} />);
    expect(screen.getByTestId('footer').style.borderTop).toContain(thickness);
  });

  it('draws no rule when border is false', () => {
    kitOn();
    render(<FooterRow testID="footer" items={['a']} border={false} />);
    expect(screen.getByTestId('footer').style.borderTop).toBe('');
  });
});

describe('button looks follow focus and blur', () => {
  // Each test here builds its own focus engine through `kitOn`, and `kit` still holds that engine
  // when this hook runs.
  afterEach(() => kit.focusEngine.dispose());

  /** Fill, label colour, border, size of a button, and whether it has the focus. */
  function look(testId: string) {
    // The label colour may sit on a child element or on the button itself, so both places are
    // tried. Colours are put in upper case to match the palette's hex values, which is why a
    // transparent fill reads as TRANSPARENT.
    const button = screen.getByTestId(testId);
    const label = (button.firstElementChild as HTMLElement | null) ?? button;
    return {
      focused: document.activeElement === button,
      fill: button.style.backgroundColor.toUpperCase(),
      label: (label.style.color || button.style.color).toUpperCase(),
      border: button.style.borderColor.toUpperCase() || 'NONE',
      grown: button.style.transform === 'scale(1.06)',
    };
  }

  it('as the states table gives, with the initial focus on the button that asks for it', () => {
    kitOn();
    render(
      <FocusRoot>
        <TVButton testID="tv" title="TV" isFocusedByDefault />
        <FocusButton testID="primary" title="P" primary />
        <FocusButton testID="plain" title="Q" />
        <BoardButton testID="board" title="B" primary />
        <BoardButton testID="chip" title="C" disabled />
      </FocusRoot>,
    );
    // No key is pressed and nothing is focused by hand before this line, so the focus must already
    // be placed when `render` returns. `toMatchObject` compares just the fields listed, leaving
    // the rest of each look open.
    expect(look('tv')).toMatchObject({ focused: true, fill: '#FFFFFF', label: '#000000' });
    expect(look('primary')).toMatchObject({ fill: tv.chip, label: tv.accentSoft, border: 'TRANSPARENT', grown: false });
    expect(look('plain')).toMatchObject({ fill: 'TRANSPARENT', label: tv.muted, border: 'TRANSPARENT' });
    expect(look('board')).toMatchObject({ fill: tv.accent, label: tv.white });
    expect(look('chip')).toMatchObject({ fill: tv.chip, label: tv.white });
    expect(screen.getByTestId('chip').style.opacity).toBe('0.5');

    // Focusing one button blurs the other, and `act` lets both redraw before they are read. The
    // checks cover the two sides: the old button drops its focused look and the new one takes it
    // on.
    act(() => screen.getByTestId('plain').focus());
    expect(look('tv')).toMatchObject({ focused: false, fill: '#2196F3', label: '#FFFFFF' });
    expect(look('plain')).toMatchObject({ fill: tv.accent, label: tv.white, border: tv.white, grown: true });

    act(() => screen.getByTestId('board').focus());
    expect(look('plain')).toMatchObject({ fill: 'TRANSPARENT', label: tv.muted, grown: false });
    expect(look('board')).toMatchObject({ fill: tv.white, label: tv.bg });
  });
});

describe('BrandMark', () => {
  it('turns a logo that fails to load into the wordmark, and tries a new address again', () => {
    kitOn();
    const { rerender } = render(<BrandMark logoUri="https://cdn.example/a.png" plate={200} wordmarkHeight={60} />);
    const plate = screen.getByTestId('brand-business');
    expect(plate.style.borderRadius).toBe('36px'); // 18 % of the plate
    // The load failure is raised by hand, so the test needs no network. The plate must then be
    // gone, with the wordmark in its place at a width of 60 × 3.8433, about 230.6 pixels.
    fireEvent.error(plate.querySelector('img')!);
    expect(screen.queryByTestId('brand-business')).toBeNull();
    expect(parseFloat(screen.getByTestId('brand-vantoria').style.width)).toBeCloseTo(60 * 3.843283582089552, 3);

    // A failure must count against its own address alone, so the second address brings the plate
    // back. The zero radius has to be kept as a real value and not replaced by the default of 18
    // %. A given `testID` names the plate, and the fallback adds a suffix to it.
    rerender(
      <BrandMark logoUri="https://cdn.example/b.png" plate={200} wordmarkHeight={60} radius={0} testID="idle-logo" />,
    );
    expect(screen.getByTestId('idle-logo').style.borderRadius).toBe('0px');
    fireEvent.error(screen.getByTestId('idle-logo').querySelector('img')!);
    expect(screen.getByTestId('idle-logo-fallback')).toBeTruthy();
  });

  it('draws the wordmark when there is no logo', () => {
    kitOn();
    render(<BrandMark plate={200} wordmarkHeight={60} testID="mark" />);
    expect(screen.getByTestId('mark-fallback')).toBeTruthy();
  });

  it('opens a cached logo through the file system, and falls back when the file is gone', async () => {
    const platform = kitOn();
    // The file has to exist on disk before the component asks for it. The second file is never
    // written, so opening it fails.
    writeFileSync(platform.realPath('/documents/org_logo_1.png'), 'png');
    const { rerender } = render(
      <BrandMark logoUri="file:///documents/org_logo_1.png" plate={100} wordmarkHeight={40} />,
    );
    // Opening a file is asynchronous, so the picture may have no address at first; the check then
    // throws and `waitFor` tries again. The pattern leaves the folder open because the real path
    // differs from the app path.
    await waitFor(() =>
      expect(screen.getByTestId('brand-business').querySelector('img')?.getAttribute('src')).toMatch(
        /^file:.*org_logo_1\.png$/,
      ),
    );

    rerender(<BrandMark logoUri="file:///documents/org_logo_2.png" plate={100} wordmarkHeight={40} />);
    await waitFor(() => expect(screen.getByTestId('brand-vantoria')).toBeTruthy());
  });
});
