// The embedded web view of a web runtime: a sandboxed <iframe>. Scripts may run, but the framed page
// never navigates the Player's window, opens no pop-ups or dialogs, and only http(s) addresses load
// (the Player's pages also refuse to be framed, and the page's policy allows only http(s) frames).
//
// Two limits of a frame shape its callers: a frame cannot report a load error (a network failure
// shows the browser's error page and still fires `load`), and a page that refuses framing fires
// `load` too. Callers that must know that a page really showed keep their own time-out.

import { useEffect, useRef, useState, type CSSProperties } from 'react';

import type { WebViewComponent, WebViewProps, WebViewSettings } from '../webView';

/** The address when it is http(s), else null. */
export function webAddressOf(url: unknown): URL | null {
  if (typeof url !== 'string' || !/^https?:/i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The frame's sandbox. `allow-same-origin` lets a page of another origin keep its own storage; a page
 * of the Player's own origin never gets it, since together with scripts it could read the screen's
 * token and lift its own sandbox. Top navigation, pop-ups, dialogs and forms are never allowed.
 */
export function frameSandbox(settings: WebViewSettings, ownOrigin: boolean): string {
  const tokens: string[] = [];
  if (settings.scripts) tokens.push('allow-scripts');
  if (settings.storage && !ownOrigin) tokens.push('allow-same-origin');
  if (settings.presentation) tokens.push('allow-presentation');
  return tokens.join(' ');
}

/**
 * Whether the frame's document is of the page's own origin: a document of another origin (or an
 * opaque one, or the browser's error page) cannot be read from the page, so that a readable one is
 * itself the sign. A page of another origin that redirects, or navigates itself, into the Player's
 * origin ends up so with `allow-same-origin`.
 */
export function frameIsOwnOrigin(frame: HTMLIFrameElement | null): boolean {
  try {
    return typeof frame?.contentWindow?.location.href === 'string';
  } catch {
    return false;
  }
}

/** The permissions the frame hands down: autoplay only when asked for. */
export function framePermissions(settings: WebViewSettings): string {
  return [settings.autoplay ? 'autoplay' : null, 'fullscreen', 'encrypted-media'].filter(Boolean).join('; ');
}

const FRAME_STYLE: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: 0,
  margin: 0,
  padding: 0,
};

/** The web view of the window's document; messages are taken only from the view's own frame and page origin. */
export function createBrowserWebView(window: Window): WebViewComponent {
  const ownOrigin = window.location.origin;

  function BrowserWebView({ url, settings, onLoadEnd, onLoadError, onMessage, testId }: WebViewProps) {
    const frame = useRef<HTMLIFrameElement>(null);
    const callbacks = useRef({ onLoadEnd, onLoadError, onMessage });
    useEffect(() => {
      callbacks.current = { onLoadEnd, onLoadError, onMessage };
    });

    const address = webAddressOf(url);
    const href = address?.href ?? null;
    // The address that a load ended at the Player's own origin; its frame is made again without
    // `allow-same-origin` (a sandbox takes effect only for the next document).
    const [landedOwn, setLandedOwn] = useState<string | null>(null);
    const sameOrigin = (address !== null && address.origin === ownOrigin) || (href !== null && landedOwn === href);
    const sandbox = frameSandbox(settings, sameOrigin);
    // A page without `allow-same-origin` runs in an opaque origin, whose messages say "null".
    const pageOrigin = address === null ? null : sandbox.includes('allow-same-origin') ? address.origin : 'null';

    useEffect(() => {
      if (href !== null) return undefined;
      const handle = window.setTimeout(() => callbacks.current.onLoadError?.(), 0);
      return () => window.clearTimeout(handle);
    }, [href]);

    useEffect(() => {
      if (pageOrigin === null) return undefined;
      const listener = (event: MessageEvent) => {
        const view = frame.current?.contentWindow;
        if (!view || event.source !== view || event.origin !== pageOrigin) return;
        if (typeof event.data === 'string') callbacks.current.onMessage?.(event.data);
      };
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    }, [pageOrigin]);

    if (href === null) return <div data-testid={testId} style={FRAME_STYLE} />;
    return (
      <iframe
        key={sandbox}
        ref={frame}
        data-testid={testId}
        title=""
        src={href}
        sandbox={sandbox}
        allow={framePermissions(settings)}
        referrerPolicy="strict-origin-when-cross-origin"
        onLoad={() => {
          if (sandbox.includes('allow-same-origin') && frameIsOwnOrigin(frame.current)) {
            setLandedOwn(href);
            return;
          }
          callbacks.current.onLoadEnd?.();
        }}
        style={FRAME_STYLE}
      />
    );
  }
  return BrowserWebView;
}
