import { useEffect, useMemo, useRef, useState } from 'react';

import { webUrlConfig } from '@/playback/content';
import type { WebViewSettings } from '@/platform';
import { useServices } from '@/services';

import { useItemTimer, useLatest, useStarted } from './hooks';
import type { WidgetProps } from './types';

/** How long a page may take to finish loading before the item counts as failed. */
export const WEB_PAGE_LOAD_TIMEOUT_MS = 30_000;
/** The pause before a web page item without a page reports its failure. */
export const WEB_PAGE_MISSING_FAILURE_MS = 100;

// Web pages run their scripts and keep their own storage; their media may start without a gesture.
const WEB_PAGE_SETTINGS: WebViewSettings = { scripts: true, storage: true, autoplay: true, presentation: false };

/**
 * A web page item: the page in the embedded web view, reloaded every `refresh_seconds` when set.
 *
 * It fails (once) when the device has no web view, when the item has no http(s) address, when the
 * view reports a load error, and when no load finishes within 30 s. The time-out is what catches a
 * page that cannot be shown in a browser's frame: a frame reports no load errors, and a page that
 * refuses framing still finishes "loading".
 */
export function WebUrlWidget({ content, loop, onEnd, onError, onStarted }: WidgetProps) {
  const { webView, platform } = useServices();
  const { clock } = platform;
  const WebView = webView.loadWebView();
  const settings = useMemo(() => (WebView ? webUrlConfig(content) : null), [WebView, content]);
  const [generation, setGeneration] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const loadedGeneration = useRef(-1);
  const failed = useRef(false);
  const latestError = useLatest(onError);

  useItemTimer(content, loop, onEnd);
  useStarted(loaded, onStarted);

  const fail = useLatest(() => {
    if (failed.current) return;
    failed.current = true;
    latestError.current();
  });

  // Nothing to show: the failure follows shortly, so the playlist moves on.
  useEffect(() => {
    if (settings) return undefined;
    const handle = clock.setTimeout(() => fail.current(), WEB_PAGE_MISSING_FAILURE_MS);
    return () => clock.clearTimeout(handle);
  }, [clock, settings, fail]);

  // Each fresh view must finish a load in time.
  useEffect(() => {
    if (!settings) return undefined;
    const handle = clock.setTimeout(() => {
      if (loadedGeneration.current !== generation) fail.current();
    }, WEB_PAGE_LOAD_TIMEOUT_MS);
    return () => clock.clearTimeout(handle);
  }, [clock, settings, generation, fail]);

  const refreshMs = settings?.refreshMs ?? 0;
  useEffect(() => {
    if (!(refreshMs > 0)) return undefined;
    const handle = clock.setInterval(() => setGeneration((value) => value + 1), refreshMs);
    return () => clock.clearInterval(handle);
  }, [clock, refreshMs]);

  if (!settings || !WebView) {
    return (
      <div
        data-testid="widget-web_url-none"
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000000' }}
      />
    );
  }
  return (
    <div
      data-testid="widget-web_url"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF' }}
    >
      <WebView
        key={generation}
        testId="widget-web_url-view"
        url={settings.url}
        settings={WEB_PAGE_SETTINGS}
        onLoadEnd={() => {
          loadedGeneration.current = generation;
          setLoaded(true);
        }}
        onLoadError={() => fail.current()}
      />
    </div>
  );
}
