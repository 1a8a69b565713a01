// A simulated Android host for the browser tests: the script a page runs before the app, which
// injects `window.VantoriaHost` as the native side of a side-loaded Android install would (the
// platform "android", AppControl, AppUpdate, PermissionsModule) and records every call. Settings
// pages are simulated by hiding the page (the app goes to the background) until the test returns.
import type { Page } from 'playwright-core';

export interface AndroidHostOptions {
  /** Permissions granted at the start (default: none). */
  overlay?: boolean;
  install?: boolean;
  /** Whether the settings pages open (default true). */
  settingsOpen?: boolean;
  /** AppUpdate.canRequestPackageInstalls turns true once the unknown-sources page was opened (default true). */
  grantOnUnknownSources?: boolean;
  /**
   * A localStorage key whose JSON value, when present at load, replaces the granted permissions: the
   * settings a user changed outside the app between two runs.
   */
  grantsKey?: string;
  /**
   * A localStorage key under which `AppControl.restartApp` notes each call's reason (a list) before
   * it restarts the app by loading the page again. Without it the call is only recorded.
   */
  restartsKey?: string;
}

/** What the simulated host recorded. */
export interface HostRecord {
  calls: string[];
  /** Every package handed to installApk: its path and the digest and size of the file found there. */
  installs: Array<{ path: string; sha256: string | null; size: number | null }>;
  hidden: boolean;
}

interface HostWindow {
  VantoriaHost: unknown;
  __host: HostRecord & {
    granted: { overlay: boolean; install: boolean };
    returnFromSettings(granted: { overlay?: boolean; install?: boolean }): void;
  };
}

/** Runs in the page before the app. Plain browser code: no imports. */
function installAndroidHost(options: AndroidHostOptions): void {
  const win = window as unknown as HostWindow;
  const granted = { overlay: options.overlay ?? false, install: options.install ?? false };
  const stored = options.grantsKey ? localStorage.getItem(options.grantsKey) : null;
  if (stored) Object.assign(granted, JSON.parse(stored) as Partial<typeof granted>);
  const record: HostWindow['__host'] = {
    calls: [],
    installs: [],
    hidden: false,
    granted,
    returnFromSettings(changes) {
      Object.assign(granted, changes);
      record.hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
  win.__host = record;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (record.hidden ? 'hidden' : 'visible'),
  });
  const call = <T>(name: string, answer: () => T): Promise<T> => {
    record.calls.push(name);
    return Promise.resolve().then(answer);
  };
  /** A settings page opens over the app: the page goes to the background until the test returns. */
  const openSettings = (name: string) =>
    call(name, () => {
      if (options.settingsOpen === false) return false;
      record.hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
      return true;
    });
  /** The digest of a file of the app's storage (the Origin Private File System), as the installer would read it. */
  const digestOf = async (path: string) => {
    let directory = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    const hex = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    return { sha256: hex, size: file.size };
  };
  win.VantoriaHost = {
    platform: 'android',
    AppControl: {
      distribution: 'sideload',
      otaEnabled: true,
      restartApp: (reason?: string) => {
        record.calls.push('restartApp');
        const key = options.restartsKey;
        if (!key) return;
        const reasons = JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[];
        localStorage.setItem(key, JSON.stringify([...reasons, reason ?? null]));
        // The process goes away after the call has returned, as a host's restart does.
        setTimeout(() => location.reload(), 50);
      },
    },
    AppUpdate: {
      canRequestPackageInstalls: () => call('AppUpdate.canRequestPackageInstalls', () => granted.install),
      openUnknownSourcesSettings: () =>
        call('AppUpdate.openUnknownSourcesSettings', () => {
          if (options.grantOnUnknownSources ?? true) granted.install = true;
        }),
      installApk: async (path: string) => {
        record.calls.push(`AppUpdate.installApk ${path}`);
        const found = await digestOf(path).catch(() => ({ sha256: null, size: null }));
        record.installs.push({ path, ...found });
        return 'installer started';
      },
    },
    PermissionsModule: {
      isBatteryOptimizationDisabled: () => call('isBatteryOptimizationDisabled', () => true),
      requestDisableBatteryOptimization: () => call('requestDisableBatteryOptimization', () => true),
      canDrawOverlays: () => call('canDrawOverlays', () => granted.overlay),
      requestOverlayPermission: () => openSettings('requestOverlayPermission'),
      canRequestPackageInstalls: () => call('canRequestPackageInstalls', () => granted.install),
      requestInstallPermission: () => openSettings('requestInstallPermission'),
    },
  };
}

/** The init script of a page on a simulated Android host. */
export function androidHostScript(options: AndroidHostOptions = {}): string {
  return `(${installAndroidHost.toString()})(${JSON.stringify(options)});`;
}

/** What the host recorded so far. */
export function hostRecord(page: Page): Promise<HostRecord> {
  return page.evaluate(() => {
    const { calls, installs, hidden } = (window as unknown as HostWindow).__host;
    return { calls: [...calls], installs: [...installs], hidden };
  });
}

/** The user comes back from a settings page (Back on the remote), having switched these permissions. */
export function returnFromSettings(page: Page, granted: { overlay?: boolean; install?: boolean }): Promise<void> {
  return page.evaluate((changes) => (window as unknown as HostWindow).__host.returnFromSettings(changes), granted);
}
