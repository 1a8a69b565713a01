import type { DownloadOptions, ExpectedDownload } from '@/cache/verifiedDownload';
import { callHost, type Clock, type FileSystem, type Log, type NativeModules } from '@/platform';
import { addressForMessages } from '@/platform/download';
import {
  IDLE_STATUS,
  INSTALL_PERMISSION_RECHECK_MS,
  decideUpdateStart,
  downloadPercentage,
  statusForProgress,
  type UpdateAttempt,
  type UpdateDecline,
  type UpdateDetails,
  type UpdateStatus,
} from './rules/update';
import { messageOf } from '@/shared/rules/errors';
import { createStore } from '@/shared/rules/store';

export type { UpdateDetails, UpdateStatus } from './rules/update';

/** File name of the downloaded package in the caches directory; each download replaces it. */
export const APK_FILE_NAME = 'app-update.apk';

// Time-outs of the host bridge calls: the native side is outside the app, and an update that waits
// for ever on it would hold the one-update-at-a-time guard (and the badge) for the rest of the run.
/** Step 3, the install permission check: a system flag, read at once. */
export const INSTALL_CHECK_TIMEOUT_MS = 10000;
/** Step 3, opening the unknown-sources settings page, which the update waits for. */
export const SETTINGS_PAGE_TIMEOUT_MS = 120000;
/** Step 6, the hand-over to the system installer, which only starts it. */
export const INSTALL_CALL_TIMEOUT_MS = 60000;

/** The failure messages of the update procedure (they reach the log only). */
export const UPDATE_FAILURES = {
  permission: 'Uygulama güncellemesi için bilinmeyen kaynaklardan yükleme izni gerekli.',
  hashMismatch: 'APK hash mismatch.',
  empty: 'APK download is empty.',
  noInstaller: 'Native updater module is not available.',
  status: (status: number) => `APK download failed with status ${status}.`,
} as const;

/** The self-update controller of side-loaded installs; one per process. */
export interface AppUpdateController {
  getStatus(): UpdateStatus;
  /** Calls `listener` with every new status, in the order of the changes; returns the unsubscribe function. */
  subscribe(listener: (status: UpdateStatus) => void): () => void;
  /**
   * Starts an update in the background when the configuration offers a package this install may
   * take; returns at once whether one started. Never throws.
   */
  maybeStart(config: Record<string, unknown>, requireSha256: boolean): boolean;
  /**
   * The update procedure: install permission, download into the caches directory with its
   * digest verified, hand-over to the installer. `onProgress` receives whole percentages.
   * Rejects with the failure's message; a package that fails its check never reaches the installer.
   */
  downloadAndInstall(details: UpdateDetails, onProgress: (percentage: number) => void): Promise<void>;
}

export interface AppUpdateControllerOptions {
  native: Pick<NativeModules, 'platform' | 'AppUpdate'>;
  fs: Pick<FileSystem, 'cachesDirectory' | 'remove'>;
  /** Downloads beside the target and moves the file there only once its digest matched (the cache's downloader). */
  downloader: {
    download(address: string, path: string, expected?: ExpectedDownload, options?: DownloadOptions): Promise<unknown>;
  };
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Log;
  /** Whether this install updates itself (`OTA_ENABLED`). */
  otaEnabled: boolean;
}

const DECLINE_LINES: Partial<Record<UpdateDecline, string>> = {
  'digest-missing': '[AppUpdate] skipped: apk_sha256 missing (REL-16)',
  'digest-malformed': '[AppUpdate] skipped: apk_sha256 is not a SHA-256 digest',
  'address-not-web': '[AppUpdate] skipped: apk_url is not an http(s) address',
};

/** The downloader's failure codes in the words of the update's log. */
function downloadFailure(error: unknown): Error {
  const message = messageOf(error);
  const status = /^HTTP_(\d+)$/.exec(message);
  if (status) return new Error(UPDATE_FAILURES.status(Number(status[1])));
  if (message === 'VERIFY_sha256') return new Error(UPDATE_FAILURES.hashMismatch);
  if (message === 'VERIFY_empty') return new Error(UPDATE_FAILURES.empty);
  return error instanceof Error ? error : new Error(message);
}

/** The app's update controller; the composition root makes the one instance. */
export function createAppUpdateController(options: AppUpdateControllerOptions): AppUpdateController {
  const { native, fs, downloader, clock, log, otaEnabled } = options;
  // Progress repeats a percentage while a large package streams in: listeners hear changes only.
  const status = createStore<UpdateStatus>(IDLE_STATUS, {
    equals: (current, next) =>
      next.phase === current.phase &&
      (next.phase !== 'downloading' || (current.phase === 'downloading' && next.percentage === current.percentage)),
  });
  let lastAttempt: UpdateAttempt | null = null;
  // Opened at most once per run, whichever attempt opened it.
  let settingsOpened = false;

  const setStatus = (next: UpdateStatus): void => status.set(next);

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const ensureInstallPermission = async (): Promise<void> => {
    const module = native.AppUpdate;
    const check = module?.canRequestPackageInstalls;
    if (!module || typeof check !== 'function') {
      log.log('[AppUpdate] Native module not available, skipping permission check');
      return;
    }
    const canInstall = () =>
      callHost(() => check.call(module), {
        timeoutMs: INSTALL_CHECK_TIMEOUT_MS,
        step: 'AppUpdate.canRequestPackageInstalls',
        clock,
      });
    const allowed = await canInstall();
    log.log('[AppUpdate] Can request package installs:', allowed);
    if (allowed === true) return;
    const open = module.openUnknownSourcesSettings;
    // Asked once per run: after that the update goes on and the installer asks the user itself.
    if (settingsOpened || typeof open !== 'function') return;
    settingsOpened = true;
    log.log('[AppUpdate] Opening unknown sources settings...');
    await callHost(() => open.call(module), {
      timeoutMs: SETTINGS_PAGE_TIMEOUT_MS,
      step: 'AppUpdate.openUnknownSourcesSettings',
      clock,
    });
    await wait(INSTALL_PERMISSION_RECHECK_MS);
    if ((await canInstall()) !== true) throw new Error(UPDATE_FAILURES.permission);
    log.log('[AppUpdate] Permission granted');
  };

  const downloadAndInstall: AppUpdateController['downloadAndInstall'] = async (details, onProgress) => {
    if (native.platform !== 'android') {
      log.log('[AppUpdate] Not Android, skipping');
      return;
    }
    log.log('[AppUpdate] Starting update process...');
    // Signed package addresses carry secrets in their query: never logged.
    log.log('[AppUpdate] APK URL:', addressForMessages(details.apkUrl));
    log.log('[AppUpdate] Version:', details.versionCode, details.versionName);
    await ensureInstallPermission();

    log.log('[AppUpdate] Downloading APK...');
    const path = `${fs.cachesDirectory.replace(/\/+$/, '')}/${APK_FILE_NAME}`;
    try {
      await fs.remove(path);
    } catch {
      // Nothing there, or not removable: the verified download moves over it anyway.
    }
    try {
      // The file appears under its name only after its digest matched: an unverified package is
      // never where the installer is pointed.
      await downloader.download(
        details.apkUrl,
        path,
        { sha256: details.sha256 ?? undefined },
        {
          onProgress: ({ bytesWritten, contentLength }) => {
            const percentage = downloadPercentage(bytesWritten, contentLength);
            if (percentage !== null) onProgress(percentage);
          },
        },
      );
    } catch (error) {
      throw downloadFailure(error);
    }
    log.log('[AppUpdate] Downloaded to:', path);
    log.log(details.sha256 ? '[AppUpdate] Hash verified' : '[AppUpdate] No digest given: not verified');

    const module = native.AppUpdate;
    const install = module?.installApk;
    if (!module || typeof install !== 'function') throw new Error(UPDATE_FAILURES.noInstaller);
    log.log('[AppUpdate] Installing APK from:', path);
    const result = await callHost(() => install.call(module, path), {
      timeoutMs: INSTALL_CALL_TIMEOUT_MS,
      step: 'AppUpdate.installApk',
      clock,
    });
    log.log('[AppUpdate] Install triggered, result:', result);
    log.log('[AppUpdate] Installation initiated');
  };

  const run = async (details: UpdateDetails): Promise<void> => {
    try {
      await downloadAndInstall(details, (percentage) => setStatus(statusForProgress(percentage, details.versionName)));
    } catch (error) {
      log.warn('[AppUpdate] failed, will retry after cool-down', messageOf(error));
    } finally {
      setStatus(IDLE_STATUS);
    }
  };

  return {
    getStatus: status.get,

    subscribe(listener) {
      // A failing listener (a screen's) neither stops the others nor the update.
      return status.subscribe((next) => {
        try {
          listener(next);
        } catch (error) {
          log.error('[AppUpdate] status listener failed', error);
        }
      });
    },

    maybeStart(config, requireSha256) {
      const decision = decideUpdateStart({
        config,
        requireSha256,
        otaEnabled,
        platform: native.platform,
        phase: status.get().phase,
        lastAttempt,
        now: clock.now(),
      });
      if (!decision.start) {
        const line = DECLINE_LINES[decision.reason];
        if (line) log.warn(line);
        return false;
      }
      const { details } = decision;
      lastAttempt = { apkUrl: details.apkUrl, at: clock.now() };
      setStatus({ phase: 'downloading', percentage: 0, versionName: details.versionName });
      void run(details);
      return true;
    },

    downloadAndInstall,
  };
}
