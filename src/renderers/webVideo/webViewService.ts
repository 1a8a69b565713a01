import type { WebViewComponent } from '@/platform';

/**
 * The one way to the embedded web view (web page items and the web video player), and whether this
 * device has one: decided once at start, for the life of the process.
 */
export interface WebViewService {
  isWebViewAvailable(): boolean;
  /** The web view component; null where the device has none. */
  loadWebView(): WebViewComponent | null;
  /** Address of the web video player's embed page, at an origin other than the Player's. */
  readonly embedPageUrl: string;
}

/** The web view service over the platform's web view (null: the device has none). */
export function createWebViewService(component: WebViewComponent | null, embedPageUrl: string): WebViewService {
  return {
    isWebViewAvailable: () => component !== null,
    loadWebView: () => component,
    embedPageUrl,
  };
}
