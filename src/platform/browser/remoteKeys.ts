import type { RemoteKey } from '../keys';

/** The parts of a keyboard event that decide its remote key. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  keyCode?: number;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  target?: unknown;
}

const BY_KEY: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  Up: 'up',
  ArrowDown: 'down',
  Down: 'down',
  ArrowLeft: 'left',
  Left: 'left',
  ArrowRight: 'right',
  Right: 'right',
  Enter: 'select',
  ' ': 'select',
  Spacebar: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Esc: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  Back: 'back',
};

const BY_KEY_CODE: Record<number, RemoteKey> = {
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  13: 'select',
  32: 'select',
  8: 'back',
  27: 'back',
  166: 'back', // BrowserBack
  461: 'back', // LG webOS remote
  10009: 'back', // Samsung Tizen remote
};

/** Keys that edit the text of a focused field (delete, type a space, move the caret). */
const EDITING_KEYS = new Set<RemoteKey>(['back', 'select', 'left', 'right']);
const EDITING_NAMES = new Set(['Backspace', ' ', 'Spacebar', 'ArrowLeft', 'ArrowRight', 'Left', 'Right']);
const EDITING_CODES = new Set([8, 32, 37, 39]);

/**
 * The remote key of a keyboard event, or null for any other key. Inside a text field, the keys
 * that edit its text stay with the field: Backspace deletes a character there, it does not go back.
 */
export function remoteKeyOf(event: KeyEventLike): RemoteKey | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return null;
  const byCode = event.code === 'NumpadEnter' ? 'select' : null;
  const named = event.key && event.key !== 'Unidentified' ? BY_KEY[event.key] : undefined;
  const key = byCode ?? named ?? (event.keyCode !== undefined ? BY_KEY_CODE[event.keyCode] : undefined) ?? null;
  if (key && EDITING_KEYS.has(key) && isTextField(event.target) && isEditingKey(event)) return null;
  return key;
}

function isEditingKey(event: KeyEventLike): boolean {
  if (event.key && event.key !== 'Unidentified') return EDITING_NAMES.has(event.key);
  return event.keyCode !== undefined && EDITING_CODES.has(event.keyCode);
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'tel', 'url', 'number']);

/** Whether an event target takes typed text (an input, a text area, an editable element). */
export function isTextField(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
  if (element.isContentEditable === true) return true;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = typeof element.type === 'string' ? element.type.toLowerCase() : '';
  return TEXT_INPUT_TYPES.has(type);
}
