/*
 * Runs two tables of cases, one turning keyboard events into remote keys and one turning
 * user-agent texts into device facts. Each row holds a title, the input and the expected result,
 * and one shared body calls the function for every row of its table. Both functions keep no state
 * between calls, so the order of rows does not matter and a new case is just a new row.
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent } from './userAgent';
import { remoteKeyOf, type KeyEventLike } from './remoteKeys';

/**
 * Plain objects do for event targets, since `isTextField` reads just `tagName`, `type` and
 * `isContentEditable`; no DOM is needed.
 */
const input = { tagName: 'INPUT', type: 'text' };
/**
 * Shares the INPUT tag with `input`, but its type takes no text, so Backspace on it still means
 * 'back'.
 */
const checkbox = { tagName: 'INPUT', type: 'checkbox' };
const textarea = { tagName: 'TEXTAREA' };
const button = { tagName: 'BUTTON' };

describe('remoteKeyOf', () => {
  // In a text field a key is dropped only if both its meaning and its own name or code are editing
  // ones. Enter means 'select', as space does, but is not in `EDITING_NAMES`, so it still selects;
  // code 10009 means 'back' but is not among 8, 32, 37 and 39.
  it.each<[string, KeyEventLike, ReturnType<typeof remoteKeyOf>]>([
    ['ArrowUp', { key: 'ArrowUp' }, 'up'],
    ['ArrowDown', { key: 'ArrowDown' }, 'down'],
    ['ArrowLeft', { key: 'ArrowLeft' }, 'left'],
    ['ArrowRight', { key: 'ArrowRight' }, 'right'],
    ['legacy Up', { key: 'Up' }, 'up'],
    ['Enter', { key: 'Enter' }, 'select'],
    ['NumpadEnter', { key: 'Enter', code: 'NumpadEnter' }, 'select'],
    ['space', { key: ' ' }, 'select'],
    ['Escape', { key: 'Escape' }, 'back'],
    ['Backspace', { key: 'Backspace' }, 'back'],
    ['BrowserBack', { key: 'BrowserBack' }, 'back'],
    ['GoBack', { key: 'GoBack' }, 'back'],
    ['webOS back 461', { key: 'Unidentified', keyCode: 461 }, 'back'],
    ['Tizen back 10009', { keyCode: 10009 }, 'back'],
    ['keyCode 166', { keyCode: 166 }, 'back'],
    ['keyCode 8', { keyCode: 8 }, 'back'],
    ['keyCode 27', { keyCode: 27 }, 'back'],
    ['keyCode 38', { keyCode: 38 }, 'up'],
    ['a letter', { key: 'a', keyCode: 65 }, null],
    ['Tab', { key: 'Tab', keyCode: 9 }, null],
    ['Alt+ArrowLeft (the browser is going back)', { key: 'ArrowLeft', altKey: true }, null],
    ['IME composition', { key: 'Enter', isComposing: true }, null],
    ['Backspace in a text input edits', { key: 'Backspace', target: input }, null],
    ['keyCode 8 in a text area edits', { keyCode: 8, target: textarea }, null],
    ['space in a text input types', { key: ' ', target: input }, null],
    ['caret keys in a text input', { key: 'ArrowLeft', target: input }, null],
    ['ArrowDown in a text input moves focus', { key: 'ArrowDown', target: input }, 'down'],
    ['Enter in a text input selects', { key: 'Enter', target: input }, 'select'],
    ['Escape in a text input goes back', { key: 'Escape', target: input }, 'back'],
    ['TV back in a text input goes back', { keyCode: 10009, target: input }, 'back'],
    ['Backspace on a checkbox', { key: 'Backspace', target: checkbox }, 'back'],
    ['Backspace on a button', { key: 'Backspace', target: button }, 'back'],
    ['Backspace in an editable element', { key: 'Backspace', target: { isContentEditable: true } }, null],
  ])('%s', (_name, event, expected) => {
    // `toBe` tells null from undefined, so an unmapped key has to give exactly null.
    expect(remoteKeyOf(event)).toBe(expected);
  });
});

describe('describeUserAgent', () => {
  // The brand list settles Chromium against Chrome: the first agent says only Chrome/156, yet
  // 'Chromium' without 'Google Chrome' makes it "Chromium 156", while the Windows row lists both
  // and stays Chrome.
  it.each([
    [
      'desktop Chromium (reduced agent, brand list)',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      ['Chromium', 'Not.A/Brand'],
      { brand: 'Chromium', model: 'Chromium 156', systemName: 'Linux', systemVersion: '' },
    ],
    [
      'Android TV web view',
      'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001.Z4; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
      [],
      { brand: 'Chrome', model: 'BRAVIA 4K VH2', systemName: 'Android', systemVersion: '12' },
    ],
    [
      'Samsung Tizen',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36',
      [],
      { brand: 'Samsung', systemName: 'Tizen', systemVersion: '6.0' },
    ],
    [
      'LG webOS',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager',
      [],
      { brand: 'LG', model: 'Chrome 87', systemName: 'webOS' },
    ],
    [
      'Windows Chrome',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
      ['Google Chrome', 'Chromium'],
      { brand: 'Chrome', model: 'Chrome 130', systemName: 'Windows', systemVersion: '10.0' },
    ],
    ['empty', '', [], { brand: 'Browser', model: 'Browser', systemName: 'Unknown', systemVersion: '' }],
  ])('%s', (_name, ua, brands, expected) => {
    // Compares only the fields a row lists; the Tizen row leaves out `model` and the webOS row
    // `systemVersion`.
    expect(describeUserAgent(ua, brands)).toMatchObject(expected);
  });
});
