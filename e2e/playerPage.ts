// A test page that mounts the playlist and layout players of the app on the real browser platform
// (OPFS files, the window's screen and visibility) below the app's services, with recording
// stand-ins for telemetry and the play-log recorder. It counts what a soak must see return to its
// start: DOM nodes, outstanding blob addresses, pending timers and animation frames.
import { buildTestPage } from './testPage';

/** What the page offers to tests, as `window.player`. */
export interface PlayerPageApi {
  /** Draws a player (replacing props of one already drawn keeps it). `rotate` turns the frame like the app. */
  mount(kind: 'playlist' | 'layout', props: Record<string, unknown>, options?: { rotate?: number }): void;
  unmount(): void;
  /** "play <id> <index>/<total>", "begin <id> <zone>", "end <completed> <zone>", "loop <zone>", with the page's time. */
  events: Array<{ at: number; what: string }>;
  /** Caches a content answer (the app's content cache on the OPFS) and returns the record. */
  cacheAnswer(answer: unknown): Promise<unknown>;
  clearCache(): Promise<void>;
  /** A display address of a stored file (for a baseline that draws media itself). */
  open(path: string): Promise<{ url: string; release(): void }>;
  counts(): { blobUrls: number; timers: number; frames: number; wakeHolds: number };
}

declare global {
  interface Window {
    player: PlayerPageApi;
  }
}

const ENTRY = [
  "import { createElement } from 'react';",
  "import { flushSync } from 'react-dom';",
  "import { createRoot } from 'react-dom/client';",
  "import { createBrowserPlatform } from '@/platform/browser';",
  "import { createServices } from '@/shell/createServices';",
  "import { ServicesProvider } from '@/services';",
  "import { LayoutPlayer, PlaylistPlayer } from '@/renderers';",
  "import { rotatedFrame } from '@/shared/rules/rotation';",
  '',
  '// What a soak must see return to its start.',
  'const blobUrls = new Set<string>();',
  'const create = URL.createObjectURL.bind(URL);',
  'const revoke = URL.revokeObjectURL.bind(URL);',
  'URL.createObjectURL = (blob: Blob | MediaSource) => { const url = create(blob); blobUrls.add(url); return url; };',
  'URL.revokeObjectURL = (url: string) => { blobUrls.delete(url); revoke(url); };',
  'const timers = new Set<number>();',
  'const frames = new Set<number>();',
  'const realSetTimeout = window.setTimeout.bind(window);',
  'const realClearTimeout = window.clearTimeout.bind(window);',
  'const realSetInterval = window.setInterval.bind(window);',
  'const realClearInterval = window.clearInterval.bind(window);',
  'const realRaf = window.requestAnimationFrame.bind(window);',
  'const realCaf = window.cancelAnimationFrame.bind(window);',
  'window.setTimeout = ((callback: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {',
  '  const id = realSetTimeout(() => { timers.delete(id); callback(...args); }, ms);',
  '  timers.add(id); return id; }) as typeof window.setTimeout;',
  'window.clearTimeout = ((id?: number) => { if (id !== undefined) timers.delete(id); realClearTimeout(id); }) as typeof window.clearTimeout;',
  'window.setInterval = ((callback: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {',
  '  const id = realSetInterval(callback, ms, ...args); timers.add(id); return id; }) as typeof window.setInterval;',
  'window.clearInterval = ((id?: number) => { if (id !== undefined) timers.delete(id); realClearInterval(id); }) as typeof window.clearInterval;',
  'window.requestAnimationFrame = (callback: FrameRequestCallback) => {',
  '  const id = realRaf((t) => { frames.delete(id); callback(t); }); frames.add(id); return id; };',
  'window.cancelAnimationFrame = (id: number) => { frames.delete(id); realCaf(id); };',
  '',
  "document.body.style.cssText = 'margin:0;background:#000;overflow:hidden';",
  "const host = document.createElement('div');",
  "host.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;overflow:hidden;background:#000';",
  'document.body.appendChild(host);',
  'const platform = createBrowserPlatform(window);',
  'const services = createServices(platform, { apiBaseUrl: location.origin + "/api" });',
  'const events: Array<{ at: number; what: string }> = [];',
  'const note = (what: string) => events.push({ at: performance.now(), what });',
  'let wakeHolds = 0;',
  'const keepAwake = platform.screen.keepAwake;',
  'platform.screen.keepAwake = () => { wakeHolds += 1; const release = keepAwake(); let done = false;',
  '  return () => { if (done) return; done = true; wakeHolds -= 1; release(); }; };',
  'const telemetry = Object.assign(Object.create(Object.getPrototypeOf(services.telemetryService)), services.telemetryService, {',
  '  recordPlay: (id: number, index: number, total: number) => note(`play ${id} ${index}/${total}`),',
  '});',
  'const playLogs = {',
  '  begin: (id: number, _item: unknown, _source: unknown, zone?: number) => note(`begin ${id} ${zone ?? "-"}`),',
  '  end: (completed: boolean, _source: unknown, zone?: number) => note(`end ${completed} ${zone ?? "-"}`),',
  '  loop: (zone?: number) => note(`loop ${zone ?? "-"}`),',
  '  flush: async () => "skipped", reset: async () => {}, start: () => () => {},',
  '};',
  'const app = { ...services, telemetryService: telemetry, playLogs };',
  'const root = createRoot(host);',
  'window.player = {',
  '  mount(kind, props, options = {}) {',
  '    const player = createElement((kind === "layout" ? LayoutPlayer : PlaylistPlayer) as never, props as never);',
  '    const frame = rotatedFrame(options.rotate ?? 0, window.innerWidth, window.innerHeight);',
  '    const turned = createElement("div", { style: { position: "absolute", width: frame.width, height: frame.height,',
  '      top: frame.top, left: frame.left, transform: `rotate(${frame.degrees}deg)`, overflow: "hidden" } }, player);',
  '    root.render(createElement(ServicesProvider, { services: app }, turned));',
  '  },',
  '  unmount() { flushSync(() => root.render(null)); },',
  '  events,',
  '  cacheAnswer: (answer) => services.playlistCacheService.cachePlaylist(answer),',
  '  clearCache: () => services.playlistCacheService.clearAll(),',
  '  open: (path: string) => platform.fs.openDisplayUrl(path),',
  '  counts: () => ({ blobUrls: blobUrls.size, timers: timers.size, frames: frames.size, wakeHolds }),',
  '} satisfies Window["player"];',
  'declare global { interface Window { player: { mount(kind: string, props: unknown, options?: { rotate?: number }): void;',
  '  unmount(): void; events: Array<{ at: number; what: string }>; cacheAnswer(answer: unknown): Promise<unknown>;',
  '  clearCache(): Promise<void>; open(path: string): Promise<{ url: string; release(): void }>;',
  '  counts(): Record<string, number> } } }',
];

/** Builds the player test page into `outDir`. */
export function buildPlayerPage(workDir: string, outDir: string): Promise<void> {
  return buildTestPage({ workDir, outDir, appVersion: '9.9.9-e2e', entryLines: ENTRY });
}
