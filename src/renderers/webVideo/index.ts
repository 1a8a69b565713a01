// The web video player: YouTube and Vimeo clips in an embedded web view.
export { WebViewPlayer, MISSING_VIDEO_FAILURE_MS } from './WebViewPlayer';
export type { WebViewPlayerProps } from './WebViewPlayer';
