import type { Clock, RemoteKey, RemoteKeySource, TimerHandle } from '@/platform';

import { nearestInDirection, type Direction, type Rect } from '../rules/spatial';

/** A back-key handler: returns true when it has handled the key (the platform then does nothing). */
export type BackHandler = () => boolean | void;

export interface FocusableOptions {
  /** Asks for the focus: when its screen opens, or at once when it appears on the open screen. */
  preferred?: boolean;
  /** What select does; without it select clicks the element. */
  onSelect?: () => void;
}

interface FocusableEntry {
  readonly element: HTMLElement;
  readonly scope: FocusScope;
  readonly preferred: boolean;
  readonly onSelect?: () => void;
}

/**
 * One `FocusRoot`. A root without an enclosing root is a layer: it takes the focus when it opens,
 * keeps the arrows inside it, and hands the focus back when it closes; the newest open layer is
 * the active one. A root inside another is a group of its layer: arrows move freely across the
 * layer, and focus entering the group goes to the control that last had it (or its first one).
 */
export class FocusScope {
  readonly parent: FocusScope | null;
  container: HTMLElement | null = null;
  readonly focusables = new Set<FocusableEntry>();
  readonly children = new Set<FocusScope>();
  /** useBackKey handlers, oldest first. */
  readonly backHandlers: BackHandler[] = [];
  /** The root's own `onBack`, asked after its useBackKey handlers. */
  onBack: BackHandler | null = null;
  lastFocused: HTMLElement | null = null;
  /** Focused before this layer opened: where the focus returns when it closes. */
  previousFocus: HTMLElement | null = null;
  /** A preferred control that appeared while another layer was on top. */
  pendingFocus: HTMLElement | null = null;
  isOpen = false;
  /** A layer drawn over the screens (the permission guide): it stays above layers opened after it. */
  readonly overlay: boolean;

  constructor(parent: FocusScope | null, overlay = false) {
    this.parent = parent;
    this.overlay = overlay;
  }

  /** The layer this scope belongs to (itself when it is a layer). */
  get layer(): FocusScope {
    return this.parent ? this.parent.layer : this;
  }

  /** True when `other` is this scope or lies inside it. */
  encloses(other: FocusScope): boolean {
    for (let scope: FocusScope | null = other; scope; scope = scope.parent) if (scope === this) return true;
    return false;
  }
}

const ARROWS: ReadonlySet<RemoteKey> = new Set<RemoteKey>(['up', 'down', 'left', 'right']);

function isConnected(element: HTMLElement | null): element is HTMLElement {
  return !!element && element.isConnected;
}

function documentOrder(a: FocusableEntry, b: FocusableEntry): number {
  if (a.element === b.element) return 0;
  // DOCUMENT_POSITION_FOLLOWING (4): b comes after a.
  return a.element.compareDocumentPosition(b.element) & 4 ? -1 : 1;
}

function rectOf(element: HTMLElement): Rect {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

function hasArea(rect: Rect): boolean {
  return rect.width > 0 || rect.height > 0;
}

/** Text fields keep select (keyboard, form submit) and their caret keys for themselves. */
function isTextEntry(element: HTMLElement): boolean {
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || element.isContentEditable) return true;
  if (tag !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(type);
}

/** Whether an element lies in right-to-left text (the nearest `dir` says so; the app sets it on the page). */
function isRightToLeft(element: HTMLElement): boolean {
  const marked = typeof element.closest === 'function' ? element.closest('[dir]') : null;
  return marked?.getAttribute('dir')?.toLowerCase() === 'rtl';
}

/** Whether a left or right press should move the caret inside a text field rather than the focus. */
function caretMoves(element: HTMLElement, key: RemoteKey): boolean {
  if (key !== 'left' && key !== 'right') return false;
  const field = element as HTMLInputElement;
  let start: number | null;
  let end: number | null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    return false;
  }
  // Fields without a caret position (e-mail fields in Chromium) navigate.
  if (start === null || end === null) return false;
  const length = field.value?.length ?? 0;
  // In right-to-left text the left arrow moves the caret towards the end.
  const towardsStart = (key === 'left') !== isRightToLeft(element);
  return towardsStart ? end > 0 : start < length;
}

/** What the focus engine listens to and times with. */
export interface FocusEngineOptions {
  keys: RemoteKeySource;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The focus engine: one per process, made by the composition root. Screens declare roots and focusable controls (through
 * `FocusRoot`, `useFocusable` and `useBackKey`); the engine routes the remote's keys. Arrows move
 * real DOM focus to the nearest control in the pressed direction within the active layer, select
 * activates the focused control, and back is offered to the active layer's handlers (the focused
 * control's roots first), then to handlers outside every root.
 */
export class FocusEngine {
  private readonly layers: FocusScope[] = [];
  private readonly entries = new Map<HTMLElement, FocusableEntry>();
  private readonly globalBackHandlers: BackHandler[] = [];
  private readonly keys: RemoteKeySource;
  private readonly clock: FocusEngineOptions['clock'];
  private unsubscribeKeys: (() => void) | null = null;
  private boundDocument: Document | null = null;
  private settleQueued = false;
  /** The pending take-back of focus that escaped the active layer. */
  private trapTimer: TimerHandle | undefined;

  constructor(options: FocusEngineOptions) {
    this.keys = options.keys;
    this.clock = options.clock;
  }

  /** `overlay` (layers only): the layer keeps the keys when a screen below it opens a layer later. */
  createScope(parent: FocusScope | null, overlay = false): FocusScope {
    return new FocusScope(parent, overlay && !parent);
  }

  /** The layer that receives the remote's keys now, if any. */
  activeLayer(): FocusScope | null {
    // A layer whose container left the page without closing (a torn-down tree) takes no keys.
    for (let index = this.layers.length - 1; index >= 0; index--) {
      if (this.layers[index].container?.isConnected) return this.layers[index];
    }
    return null;
  }

  openScope(scope: FocusScope, container: HTMLElement): void {
    scope.container = container;
    scope.isOpen = true;
    this.listen();
    if (scope.parent) {
      scope.parent.children.add(scope);
      if (this.isTopLayer(scope.layer)) this.scheduleSettle();
      return;
    }
    // A screen's layer that opens while an overlay shows goes below the overlays: it gets the keys
    // (and its preferred control the focus) only once they have closed.
    const firstOverlay = scope.overlay ? -1 : this.layers.findIndex((layer) => layer.overlay && layer.isOpen);
    if (firstOverlay >= 0) {
      scope.previousFocus = null;
      this.layers.splice(firstOverlay, 0, scope);
      return;
    }
    const current = this.focusedElement();
    scope.previousFocus = current && !container.contains(current) ? current : null;
    this.layers.push(scope);
    const target = this.initialTarget(scope);
    if (target) this.focus(target);
  }

  closeScope(scope: FocusScope): void {
    scope.isOpen = false;
    if (scope.parent) {
      scope.parent.children.delete(scope);
      scope.container = null;
      this.scheduleSettle();
      return;
    }
    const index = this.layers.indexOf(scope);
    if (index < 0) return;
    const wasTop = index === this.layers.length - 1;
    this.layers.splice(index, 1);
    const container = scope.container;
    scope.container = null;
    // Layers opened from inside this one cannot hand the focus back into it.
    for (const layer of this.layers) {
      if (layer.previousFocus && container?.contains(layer.previousFocus)) layer.previousFocus = null;
    }
    if (!wasTop) return;
    const previous = scope.previousFocus;
    scope.previousFocus = null;
    // After the commit that closes the layer: React ignores focus events during its commit, so
    // focusing now would leave the control's focused look unset.
    queueMicrotask(() => {
      const top = this.activeLayer();
      if (isConnected(previous) && (!top || top.container?.contains(previous))) {
        this.focus(previous);
        return;
      }
      this.settle();
    });
  }

  /** Declares a focusable control of a root; returns the function that withdraws it. */
  register(scope: FocusScope, element: HTMLElement, options: FocusableOptions = {}): () => void {
    const entry: FocusableEntry = { element, scope, preferred: !!options.preferred, onSelect: options.onSelect };
    const replaced = this.entries.get(element);
    if (replaced) replaced.scope.focusables.delete(replaced);
    this.entries.set(element, entry);
    scope.focusables.add(entry);

    const layer = scope.layer;
    if (layer.isOpen) {
      if (entry.preferred) {
        if (this.isTopLayer(layer)) this.focus(element);
        else layer.pendingFocus = element;
      } else if (this.isTopLayer(layer)) {
        this.scheduleSettle();
      }
    }

    return () => {
      scope.focusables.delete(entry);
      if (this.entries.get(element) === entry) this.entries.delete(element);
      // The element may be leaving the page with the focus on it; find a new home afterwards.
      this.scheduleSettle();
    };
  }

  /** Adds a back handler to a root (or, with no root, outside every root); returns its removal. */
  addBackHandler(scope: FocusScope | null, handler: BackHandler): () => void {
    this.listen();
    const list = scope ? scope.backHandlers : this.globalBackHandlers;
    const wrapped: BackHandler = () => handler();
    list.push(wrapped);
    return () => {
      const index = list.indexOf(wrapped);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Routes one remote key; true when it was handled. */
  handleKey(key: RemoteKey): boolean {
    if (key === 'back') return this.offerBack();
    const layer = this.activeLayer();
    if (!layer) return false;
    const entries = this.entriesOf(layer);
    let current = this.entryOfFocus(layer);
    const focused = this.focusedElement();
    if (!current && focused && layer.container?.contains(focused)) {
      // A focusable that was not declared: the browser activates it, and arrows start from it.
      if (key === 'select') return false;
      current = { element: focused, scope: layer, preferred: false };
    }
    if (!current) {
      const target = this.initialTarget(layer);
      if (target) this.focus(target);
      // Arrows never leave an open layer, even an empty one.
      return !!target || key !== 'select';
    }
    if (key === 'select') {
      if (isTextEntry(current.element)) return false;
      if (current.onSelect) current.onSelect();
      else current.element.click();
      return true;
    }
    if (!ARROWS.has(key)) return false;
    if (isTextEntry(current.element) && caretMoves(current.element, key)) return false;
    const next = this.neighbour(current, entries, key as Direction);
    if (next) this.focus(this.enterTarget(current, next));
    return true;
  }

  /** Drops every layer, handler, listener and pending timer (tests; a page that goes away). */
  dispose(): void {
    this.unsubscribeKeys?.();
    this.unsubscribeKeys = null;
    this.clock.clearTimeout(this.trapTimer);
    this.trapTimer = undefined;
    this.boundDocument?.removeEventListener('focusin', this.onFocusIn, true);
    this.boundDocument = null;
    this.layers.length = 0;
    this.entries.clear();
    this.globalBackHandlers.length = 0;
  }

  private readonly onKey = (key: RemoteKey): boolean => this.handleKey(key);

  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target as HTMLElement | null;
    if (!target || typeof target.closest !== 'function') return;
    const layer = this.activeLayer();
    if (layer?.container && !layer.container.contains(target)) {
      // The trap: focus that escapes the active layer (a Tab key, a click) is taken back once this
      // focus event has reached every listener (a browser runs microtasks between listeners of its
      // own events, so only a task comes late enough for the escaped control to see its blur).
      this.clock.clearTimeout(this.trapTimer);
      this.trapTimer = this.clock.setTimeout(() => {
        this.trapTimer = undefined;
        const active = this.activeLayer();
        const focused = this.focusedElement();
        if (!active?.container || (focused && active.container.contains(focused))) return;
        const home = this.initialTarget(active);
        if (home) home.focus();
      }, 0);
      return;
    }
    const entry = this.entryContaining(target);
    if (!entry) return;
    for (let scope: FocusScope | null = entry.scope; scope; scope = scope.parent) scope.lastFocused = entry.element;
    entry.scope.layer.pendingFocus = null;
  };

  private listen(): void {
    if (!this.unsubscribeKeys) this.unsubscribeKeys = this.keys.onKey(this.onKey);
    const doc = typeof document === 'undefined' ? null : document;
    if (doc && this.boundDocument !== doc) {
      this.boundDocument?.removeEventListener('focusin', this.onFocusIn, true);
      this.boundDocument = doc;
      doc.addEventListener('focusin', this.onFocusIn, true);
    }
  }

  private isTopLayer(layer: FocusScope): boolean {
    return this.activeLayer() === layer;
  }

  private focusedElement(): HTMLElement | null {
    if (typeof document === 'undefined') return null;
    const active = document.activeElement as HTMLElement | null;
    return active && active !== document.body ? active : null;
  }

  private focus(element: HTMLElement): void {
    if (document.activeElement !== element) element.focus();
  }

  /** Every connected control of a scope and the groups inside it. */
  private entriesOf(scope: FocusScope): FocusableEntry[] {
    const result: FocusableEntry[] = [];
    const visit = (current: FocusScope) => {
      for (const entry of current.focusables) if (entry.element.isConnected) result.push(entry);
      for (const child of current.children) visit(child);
    };
    visit(scope);
    return result.sort(documentOrder);
  }

  private entryContaining(element: HTMLElement): FocusableEntry | null {
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      const entry = this.entries.get(node);
      if (entry) return entry;
    }
    return null;
  }

  private entryOfFocus(layer: FocusScope): FocusableEntry | null {
    const focused = this.focusedElement();
    if (!focused) return null;
    const entry = this.entryContaining(focused);
    return entry && entry.element.isConnected && layer.encloses(entry.scope) ? entry : null;
  }

  private isRegisteredIn(scope: FocusScope, element: HTMLElement | null): element is HTMLElement {
    if (!isConnected(element)) return false;
    const entry = this.entries.get(element);
    return !!entry && scope.encloses(entry.scope);
  }

  /** Where focus goes when it enters a scope: its pending or last control, a preferred one, its first. */
  private initialTarget(scope: FocusScope): HTMLElement | null {
    if (this.isRegisteredIn(scope, scope.pendingFocus)) return scope.pendingFocus;
    if (this.isRegisteredIn(scope, scope.lastFocused)) return scope.lastFocused;
    const entries = this.entriesOf(scope);
    return (entries.find((entry) => entry.preferred) ?? entries[0])?.element ?? null;
  }

  /** Moving into a group from outside it lands on the group's remembered control. */
  private enterTarget(from: FocusableEntry, to: FocusableEntry): HTMLElement {
    let entered: FocusScope | null = null;
    for (let scope: FocusScope | null = to.scope; scope?.parent; scope = scope.parent) {
      if (!scope.encloses(from.scope)) entered = scope;
    }
    if (!entered) return to.element;
    if (this.isRegisteredIn(entered, entered.lastFocused)) return entered.lastFocused;
    const inside = this.entriesOf(entered);
    return (inside.find((entry) => entry.preferred) ?? inside[0])?.element ?? to.element;
  }

  private neighbour(current: FocusableEntry, entries: FocusableEntry[], direction: Direction): FocusableEntry | null {
    const from = rectOf(current.element);
    const shown = entries
      .filter((entry) => entry !== current)
      .map((entry) => ({ entry, rect: rectOf(entry.element) }))
      .filter((candidate) => hasArea(candidate.rect));
    if (hasArea(from) || shown.length > 0) {
      const index = nearestInDirection(
        from,
        shown.map((candidate) => candidate.rect),
        direction,
      );
      return index >= 0 ? shown[index].entry : null;
    }
    // Without a layout (no rectangles at all), fall back to document order, which runs from right
    // to left in right-to-left text.
    const position = entries.indexOf(current);
    let forward = direction === 'down' || direction === 'right';
    if ((direction === 'left' || direction === 'right') && isRightToLeft(current.element)) forward = !forward;
    const step = forward ? 1 : -1;
    return entries[position + step] ?? null;
  }

  private offerBack(): boolean {
    const layer = this.activeLayer();
    const scopes: FocusScope[] = [];
    if (layer) {
      const focused = this.entryOfFocus(layer);
      for (let scope: FocusScope | null = focused?.scope ?? null; scope; scope = scope.parent) scopes.push(scope);
      const visit = (scope: FocusScope) => {
        if (!scopes.includes(scope)) scopes.push(scope);
        for (const child of scope.children) visit(child);
      };
      visit(layer);
    }
    for (const scope of scopes) {
      for (const handler of [...scope.backHandlers].reverse()) if (handler() === true) return true;
      if (scope.onBack?.() === true) return true;
    }
    for (const handler of [...this.globalBackHandlers].reverse()) if (handler() === true) return true;
    return false;
  }

  private scheduleSettle(): void {
    if (this.settleQueued) return;
    this.settleQueued = true;
    queueMicrotask(() => {
      this.settleQueued = false;
      this.settle();
    });
  }

  /** After controls come and go: if the active layer has lost the focus, give it a new home. */
  private settle(): void {
    const layer = this.activeLayer();
    if (!layer?.container || typeof document === 'undefined') return;
    if (this.entryOfFocus(layer)) return;
    const focused = this.focusedElement();
    // Focus on something of the layer that is not a declared control (a link, a scroll area) stays.
    if (focused && layer.container.contains(focused)) return;
    const target = this.initialTarget(layer);
    if (target) this.focus(target);
  }
}
