// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform, type BrowserPlatform } from '@/platform/browser';

/**
 * Held outside the tests so that afterEach can dispose it even when an expectation throws;
 * otherwise its window listeners would still hear the next test's keys.
 */
let platform: BrowserPlatform | null = null;
afterEach(() => {
  platform?.dispose();
  platform = null;
  window.localStorage.clear();
  document.body.innerHTML = '';
});

function press(target: EventTarget, key: string): KeyboardEvent {
  // The platform listens on the window, so the event must bubble there, and defaultPrevented can
  // turn true only on a cancelable event.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('browser platform', () => {
  it('turns key presses into remote keys, preventing the default only when handled', () => {
    platform = createBrowserPlatform(window);
    const heard: string[] = [];
    platform.keys.onKey((key) => {
      heard.push(key);
      return key === 'back';
    });
    const field = document.body.appendChild(document.createElement('input'));

    expect(press(document.body, 'Backspace').defaultPrevented).toBe(true);
    expect(press(document.body, 'ArrowUp').defaultPrevented).toBe(false);
    // Backspace in a text field neither reaches the listener nor loses its default, while
    // ArrowDown from the same field is still heard.
    expect(press(field, 'Backspace').defaultPrevented).toBe(false);
    press(field, 'ArrowDown');
    // Enter after this is missing from the list below; afterEach disposing again finds no cleanups
    // left.
    platform.dispose();
    press(document.body, 'Enter');
    expect(heard).toEqual(['back', 'up', 'down']);
  });

  it('keeps the device id in localStorage and reads web without a host', async () => {
    platform = createBrowserPlatform(window);
    const id = await platform.device.getUniqueId();
    // A second platform shares only the window's storage with the first, so an equal id must have
    // been persisted.
    const again = createBrowserPlatform(window);
    expect(await again.device.getUniqueId()).toBe(id);
    again.dispose();
    expect(platform.native.platform).toBe('web');

    await platform.kv.setItem('tv_id', '42');
    await platform.kv.multiRemove(['tv_id']);
    expect(await platform.kv.getItem('tv_id')).toBeNull();
  });

  it('reads an injected host bridge as android', () => {
    const host = window as Window & { VantoriaHost?: unknown };
    // Set before creation, because the bridge is read once while the platform is built.
    host.VantoriaHost = { platform: 'android', AppControl: { distribution: 'sideload' } };
    try {
      platform = createBrowserPlatform(window);
      expect(platform.native.platform).toBe('android');
      expect(platform.native.AppControl?.distribution).toBe('sideload');
    } finally {
      delete host.VantoriaHost;
    }
  });
});
