/// <reference types="vite-plugin-pwa/client" />
// The composition root: the only module that picks the browser adapters. It makes the platform and
// the process-wide services from it, and hands them to the app; no module reads the platform itself.
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { followLanguageInDocument } from '@/i18n/document';
import { initI18n } from '@/i18n/setup';
import { createBrowserPlatform, fileStoreOf, type FileStoreKind } from '@/platform/browser';
import { App } from '@/shell/App';
import { armCrashProbe } from '@/shell/crashProbe';
import { createServices } from '@/shell/createServices';
import type { Services } from '@/services';

/** How often a running screen asks whether a new build of the Player is served. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The telemetry error of an engine that cannot keep content, e.g. "STORAGE_UNSUPPORTED: no IndexedDB, no …". */
function storageFault(missing: readonly string[]): string {
  return `STORAGE_UNSUPPORTED: ${missing.map((name) => `no ${name}`).join(', ')}`;
}

/** What an engine without a store for files lacks: both of the stores a files adapter can use. */
const FILE_STORE_FEATURES = ['IndexedDB', 'Origin Private File System'];

function start(services: Services, fileStore: FileStoreKind | null): void {
  // Test hook: "?crash=1" makes the first drawing fail once, to exercise the error boundary.
  armCrashProbe(window.location.search);
  // <html lang dir> follow the interface language (Arabic lays the screens out right to left).
  followLanguageInDocument(initI18n(), document.documentElement);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // An engine with neither IndexedDB nor the Origin Private File System cannot keep content: it
  // says so on screen, and a paired screen reports it with every heartbeat.
  const missing = fileStore === null ? FILE_STORE_FEATURES : [];
  if (missing.length > 0) services.telemetryService.setStandingError(storageFault(missing));
  createRoot(root).render(<App services={services} missingStorage={missing} />);
}

// The service worker keeps the built Player in the browser's cache, so that a TV that restarts
// while the network (or the server that served it) is down still starts and plays from its cache.
// A screen runs for weeks without navigating, so it also asks for a new build now and then. A new
// build waits beside the running one and is taken by a reload only when nothing plays, or at the
// daily restart hour (`buildUpdate`): a reload in the middle of playback would show black.
function registerServiceWorker(services: Services): void {
  if (!('serviceWorker' in navigator)) return;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      services.buildUpdate.offer(() => {
        // The page reloads once the new worker controls it. Listened to here, since the plugin
        // reloads only pages that had a worker when they loaded, and a screen's page is often
        // the very first visit, running for weeks.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void updateSW(true);
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine === false) return;
        registration.update().catch(() => {
          // Offline or the server is gone: the next check tries again.
        });
      }, UPDATE_CHECK_MS);
    },
    onRegisterError(error) {
      console.warn('[App] service worker not registered', error);
    },
  });
}

/** A start that failed (a host that broke the page's scripts, say) is tried again by reloading. */
const FAILED_START_RELOAD_MS = 30 * 1000;

try {
  // The store of the app's files, by what this engine offers: OPFS, IndexedDB, or none (null: the
  // platform's file system then fails every operation, and nothing can be cached).
  const fileStore = fileStoreOf(window);
  if (fileStore === null) console.error('[App] this browser has no storage for files (no OPFS, no IndexedDB)');
  const services = createServices(createBrowserPlatform(window, { fileStore }));
  // Registered before the app draws, so that the very first visit is precached before the app goes
  // to the network.
  registerServiceWorker(services);
  start(services, fileStore);
} catch (error) {
  console.error('[App] start failed', error);
  // An unattended screen must not stay black: reload, which the service worker serves once cached.
  setTimeout(() => window.location.reload(), FAILED_START_RELOAD_MS);
}
