import type { ComponentType } from 'react';

/**
 * What a page in a web view may do beyond the fixed rules that every web view keeps: only http(s)
 * addresses load, the page never navigates the app's own window, opens no further windows and reads
 * no local files.
 */
export interface WebViewSettings {
  /** Page scripts run. */
  scripts: boolean;
  /**
   * The page keeps its origin's own storage (DOM storage, cookies). A page of the app's own origin
   * never gets it: the screen's token lives in that origin's storage.
   */
  storage: boolean;
  /** Media may start without a user gesture. */
  autoplay: boolean;
  /** The page may present full screen (video players). */
  presentation: boolean;
}

export interface WebViewProps {
  /** The page's address; anything but http(s) is refused: nothing loads and a load error is reported. */
  url: string;
  settings: WebViewSettings;
  /** A page load has finished (again after each navigation of the page). */
  onLoadEnd?: () => void;
  /** The page cannot be loaded. */
  onLoadError?: () => void;
  /** A text message from the page shown in this view; messages from anywhere else never arrive. */
  onMessage?: (text: string) => void;
  /** Element identifier of the view. */
  testId?: string;
}

/** The embedded web view of the platform, drawn filling its parent. */
export type WebViewComponent = ComponentType<WebViewProps>;
