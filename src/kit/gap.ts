import type { CSSProperties } from 'react';

/**
 * Flex `gap` arrived in Chromium 84, and TVs in the field run older engines, where the items would
 * touch. Instead, every item after the first gets a margin towards the one before it (at the start
 * of the line's direction, so right-to-left rows too), which lays out the same on every engine.
 */
const GAP_RULES = [
  '.vt-gap-row > * + * { -webkit-margin-start: var(--vt-gap); margin-inline-start: var(--vt-gap); }',
  '.vt-gap-column > * + * { margin-top: var(--vt-gap); }',
].join('\n');

let rulesInstalled = false;

function installGapRules(): void {
  if (rulesInstalled || typeof document === 'undefined') return;
  rulesInstalled = true;
  const style = document.createElement('style');
  style.setAttribute('data-vt', 'gap');
  style.textContent = GAP_RULES;
  document.head.appendChild(style);
}

/**
 * The props of a flex container whose items stand `gap` pixels apart, for `style` (a row, or a
 * column when `flexDirection` says so). Items must not set their own margin on that side.
 */
export function gapped(style: CSSProperties, gap: number | undefined): { className: string; style: CSSProperties } {
  installGapRules();
  const column = style.flexDirection === 'column';
  return {
    className: column ? 'vt-gap-column' : 'vt-gap-row',
    style: { ...style, ['--vt-gap' as string]: `${gap ?? 0}px` } as CSSProperties,
  };
}
