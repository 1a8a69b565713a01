// What the soak adds to every page of the Player before the app runs (an init script, so the
// product carries no hook of its own): counts of outstanding blob addresses and pending timers, the
// item layers the playlist players mount, the app roots a soft restart makes anew, the play-log
// ids the recorder stores, and a switch that makes the Origin Private File System answer every
// write as a full disk, in the page and in its workers.

/** Name of the binding through which the page reports to the soak (survives reloads). */
export const SOAK_BINDING = '__soakReport';
/** The broadcast channel that carries the disk-full switch to the workers. */
export const DISK_CHANNEL = 'soak-disk-full';

export interface SoakPageCounts {
  blobUrls: number;
  timers: number;
  /** Whether the timer counts see the app's timers (the counting wrapper is in place). */
  timersWrapped: boolean;
  domNodes: number;
  /** Drawn anew at every load of the page: tells one load from the next. */
  pageLoadId: string;
}

export type SoakReport =
  | { kind: 'layer' }
  // localMs: the page clock's local time of day, in ms since midnight.
  | { kind: 'app-root'; first: boolean; localMs: number }
  | { kind: 'play-log-ids'; ids: string[] }
  | { kind: 'disk-full-refused'; where: 'page' | 'worker' }
  | { kind: 'worker-started' };

/** The init script (a function body run in the page). */
export function soakInitScript(): string {
  return `(${soakPage.toString()})(${JSON.stringify(SOAK_BINDING)}, ${JSON.stringify(DISK_CHANNEL)});`;
}

function soakPage(binding: string, diskChannel: string): void {
  const w = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  if (w.__soak) return;
  const report = (entry: unknown) => {
    const send = w[binding] as ((value: unknown) => Promise<unknown>) | undefined;
    if (typeof send === 'function') void send(entry).catch(() => undefined);
  };

  const pageLoadId = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random());

  // Outstanding blob addresses; and, for the trace, the cached file each recent one opened (a loaded
  // picture lets go of its address before it is shown).
  const blobs = new Set<string>();
  const blobNames = new Map<string, string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    blobs.add(url);
    if (object instanceof File) blobNames.set(url, object.name);
    if (blobNames.size > 200) blobNames.delete(blobNames.keys().next().value!);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    blobs.delete(url);
    revoke(url);
  };
  /** A medium's source as the trace names it: the cached file behind a blob address, else the file name. */
  const sourceName = (source: string) =>
    source.startsWith('blob:')
      ? `blob…${source.slice(-6)}${blobNames.has(source) ? `=${blobNames.get(source)}` : ''}`
      : (source.split('/').pop() ?? '');

  // Pending timers (over the page clock's timers, when it is installed before this script).
  const timers = new Set<unknown>();
  const setT = w.setTimeout;
  const clearT = w.clearTimeout;
  const setI = w.setInterval;
  const clearI = w.clearInterval;
  const countedSetTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id: unknown = setT(
      (...inner: unknown[]) => {
        timers.delete(id);
        if (typeof callback === 'function') callback(...inner);
      },
      ms,
      ...args,
    );
    timers.add(id);
    return id;
  }) as typeof setTimeout;
  w.setTimeout = countedSetTimeout;
  w.clearTimeout = ((id?: unknown) => {
    timers.delete(id);
    clearT(id as number);
  }) as typeof clearTimeout;
  w.setInterval = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id: unknown = setI(callback, ms, ...args);
    timers.add(id);
    return id;
  }) as typeof setInterval;
  w.clearInterval = ((id?: unknown) => {
    timers.delete(id);
    clearI(id as number);
  }) as typeof clearInterval;

  // A full disk: every write into the Origin Private File System is refused while the switch is on.
  let diskFull = false;
  const refuse = (where: 'page' | 'worker') => {
    report({ kind: 'disk-full-refused', where });
    return new DOMException('The disk is full', 'QuotaExceededError');
  };
  const Writable = (w as unknown as { FileSystemWritableFileStream?: { prototype: Record<string, unknown> } })
    .FileSystemWritableFileStream;
  if (Writable) {
    const write = Writable.prototype.write as (this: unknown, ...args: unknown[]) => Promise<void>;
    Writable.prototype.write = function (this: unknown, ...args: unknown[]) {
      if (diskFull) return Promise.reject(refuse('page'));
      return write.apply(this, args);
    };
  }
  const FileHandle = (w as unknown as { FileSystemFileHandle?: { prototype: Record<string, unknown> } })
    .FileSystemFileHandle;
  if (FileHandle) {
    const createWritable = FileHandle.prototype.createWritable as (
      this: unknown,
      ...args: unknown[]
    ) => Promise<unknown>;
    FileHandle.prototype.createWritable = function (this: unknown, ...args: unknown[]) {
      if (diskFull) return Promise.reject(refuse('page'));
      return createWritable.apply(this, args);
    };
  }
  const channel = new BroadcastChannel(diskChannel);
  channel.onmessage = (event: MessageEvent) => {
    diskFull = event.data === true;
  };
  // Workers start from a wrapper that refuses their writes too; it imports the real module first.
  const RealWorker = w.Worker;
  const workerPrelude = (channelName: string, full: boolean) => {
    let on = full;
    const scope = self as unknown as Record<string, { prototype: Record<string, unknown> } | undefined>;
    const fail = () => {
      const reportChannel = new BroadcastChannel(`${channelName}-report`);
      reportChannel.postMessage('refused');
      reportChannel.close();
      return new DOMException('The disk is full', 'QuotaExceededError');
    };
    const patch = (name: string, method: string, sync: boolean) => {
      const proto = scope[name]?.prototype;
      if (!proto || typeof proto[method] !== 'function') return;
      const original = proto[method] as (this: unknown, ...args: unknown[]) => unknown;
      proto[method] = function (this: unknown, ...args: unknown[]) {
        if (on) {
          if (sync) throw fail();
          return Promise.reject(fail());
        }
        return original.apply(this, args);
      };
    };
    const started = new BroadcastChannel(`${channelName}-report`);
    started.postMessage('started');
    started.close();
    patch('FileSystemSyncAccessHandle', 'write', true);
    patch('FileSystemWritableFileStream', 'write', false);
    patch('FileSystemFileHandle', 'createWritable', false);
    patch('FileSystemFileHandle', 'createSyncAccessHandle', false);
    new BroadcastChannel(channelName).onmessage = (event: MessageEvent) => {
      on = event.data === true;
    };
  };
  const refusedInWorkers = new BroadcastChannel(`${diskChannel}-report`);
  refusedInWorkers.onmessage = (event: MessageEvent) =>
    report(event.data === 'started' ? { kind: 'worker-started' } : { kind: 'disk-full-refused', where: 'worker' });
  w.Worker = function (this: unknown, url: string | URL, options?: WorkerOptions) {
    const absolute = new URL(String(url), location.href);
    if (options?.type !== 'module' || absolute.origin !== location.origin) return new RealWorker(url, options);
    // Under tsx the prelude's text may call `__name`.
    const source = `import ${JSON.stringify(absolute.href)};\nglobalThis.__name = globalThis.__name || ((f) => f);\n(${workerPrelude.toString()})(${JSON.stringify(diskChannel)}, ${diskFull});`;
    const blobUrl = create(new Blob([source], { type: 'text/javascript' }));
    const worker = new RealWorker(blobUrl, options);
    revoke(blobUrl);
    return worker;
  } as unknown as typeof Worker;
  w.Worker.prototype = RealWorker.prototype;

  // Play-log ids as the recorder stores them.
  // Play-log events as they are stored: in the durable store (IndexedDB), reported once the write
  // is on disk; in local storage, where a Player without IndexedDB keeps them, at once.
  const storedIds = (value: unknown) => {
    try {
      // Kept with its sequence number ({seq, value}), or plain.
      const outer = JSON.parse(String(value)) as { value?: unknown; events?: unknown };
      const queue = (typeof outer.value === 'string' ? JSON.parse(outer.value) : outer) as {
        events?: Array<{ id?: unknown }>;
      };
      const events = queue.events ?? [];
      const ids = events.map((event) => event.id).filter((id): id is string => typeof id === 'string');
      if (ids.length > 0) report({ kind: 'play-log-ids', ids });
    } catch {
      // not ours to judge
    }
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (key === 'play_logs_v1') storedIds(value);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    if (key === 'play_logs_v1') this.transaction.addEventListener('complete', () => storedIds(value));
    return request;
  };

  // Item layers mounted by the playlist players, and app roots made anew (a soft restart).
  let roots = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if ((record.target as HTMLElement).dataset?.testid === 'playlist-player') report({ kind: 'layer' });
        const root = node.dataset.testid === 'app-root' ? node : node.querySelector('[data-testid="app-root"]');
        if (root) {
          roots += 1;
          const now = new Date();
          const localMs =
            ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 + now.getMilliseconds();
          report({ kind: 'app-root', first: roots === 1, localMs });
        }
        for (const player of node.querySelectorAll('[data-testid="playlist-player"] > *')) {
          if (player !== node) report({ kind: 'layer' });
        }
      }
    }
  });
  const watch = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });

  // The last media events (load, error, insertion), for the trace of a still or black screen.
  const mediaEvents: Array<{ atMs: number; text: string }> = [];
  const pageMs = () => document.timeline.currentTime as number;
  const isMedia = (node: unknown): node is HTMLImageElement | HTMLVideoElement =>
    node instanceof HTMLImageElement || node instanceof HTMLVideoElement;
  const noteMedia = (what: string, element: Element) => {
    const name = sourceName(element.getAttribute('src') ?? '');
    mediaEvents.push({ atMs: pageMs(), text: `${what} ${element.tagName.toLowerCase()} ${name}` });
    if (mediaEvents.length > 40) mediaEvents.shift();
  };
  // On the document: a "load" event never reaches the window.
  for (const type of ['load', 'error', 'loadeddata', 'playing']) {
    document.addEventListener(
      type,
      (event) => {
        const target = event.target;
        if (isMedia(target)) {
          noteMedia(`${type}${target.isConnected ? '' : ' (detached)'}`, target);
        }
      },
      true,
    );
  }
  // Also the moment a medium is given its source (before or after it enters the document).
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (isMedia(record.target)) noteMedia('source', record.target);
        continue;
      }
      for (const node of record.addedNodes) if (isMedia(node)) noteMedia('inserted', node);
      for (const node of record.removedNodes) if (isMedia(node)) noteMedia('removed', node);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

  w.__soak = {
    /** The last media events, each led by how long ago it came (ms). */
    mediaEvents: (): string[] => mediaEvents.map(({ atMs, text }) => `-${Math.round(pageMs() - atMs)} ${text}`),
    sourceName,
    counts: (): SoakPageCounts => ({
      blobUrls: blobs.size,
      timers: timers.size,
      timersWrapped: w.setTimeout === countedSetTimeout,
      domNodes: document.getElementsByTagName('*').length,
      pageLoadId,
    }),
    setDiskFull(on: boolean) {
      diskFull = on;
      const sender = new BroadcastChannel(diskChannel);
      sender.postMessage(on);
      sender.close();
    },
  };
}
