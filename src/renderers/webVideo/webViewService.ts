import type { WebViewComponent } from '@/platform';

/**
 * The one way to the embedded web view (web page items and the web video player), and whether this
 * device has one: decided once at start, for the life of the process.
 */
export interface WebViewService {
  isWebViewAvailable(): boolean;
  /** The web view component; null where the device has none. */
  loadWebView(): WebViewComponent | null;
}

/** The web view service over the platform's web view (null: the device has none). */
export function createWebViewService(component: WebViewComponent | null): WebViewService {
  return {
    isWebViewAvailable: () => component !== null,
    loadWebView: () => component,
  };
}
