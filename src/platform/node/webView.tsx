// A web view for tests: it loads nothing, draws an empty element carrying its address, and lets the
// test play the page's part (finish loading, fail, post messages).

import { useEffect, useRef } from 'react';

import type { WebViewComponent, WebViewProps } from '../webView';

/** One web view on screen, driven by the test. */
export interface FakeWebViewPage {
  readonly url: string;
  readonly props: WebViewProps;
  /** The page finished loading. */
  load(): void;
  /** The page could not be loaded. */
  fail(): void;
  /** The page posts a text message. */
  post(text: string): void;
}

export interface FakeWebViews {
  readonly component: WebViewComponent;
  /** The views on screen now, oldest first. */
  mounted(): FakeWebViewPage[];
  /** How many views were ever mounted. */
  readonly mountCount: number;
}

/** A fresh fake web view; each platform has its own. */
export function createFakeWebViews(): FakeWebViews {
  const pages = new Set<FakeWebViewPage>();
  let mountCount = 0;

  function FakeWebView(props: WebViewProps) {
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    useEffect(() => {
      const page: FakeWebViewPage = {
        get url() {
          return latest.current.url;
        },
        get props() {
          return latest.current;
        },
        load: () => latest.current.onLoadEnd?.(),
        fail: () => latest.current.onLoadError?.(),
        post: (text) => latest.current.onMessage?.(text),
      };
      mountCount += 1;
      pages.add(page);
      return () => {
        pages.delete(page);
      };
    }, []);
    return <div data-testid={props.testId} data-url={props.url} />;
  }

  return {
    component: FakeWebView,
    mounted: () => [...pages],
    get mountCount() {
      return mountCount;
    },
  };
}
