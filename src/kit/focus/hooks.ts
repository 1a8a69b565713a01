import { useContext, useLayoutEffect, useRef, type RefObject } from 'react';

import { FocusScopeContext } from './context';
import { useTvKit } from '../environment';
import type { BackHandler } from './engine';

export interface UseFocusableOptions {
  /** Asks for the focus: when the screen opens, or at once when the control appears on it. */
  preferred?: boolean;
  /** What the remote's select key does; by default it clicks the element. */
  onSelect?: () => void;
  /** A control that takes no focus at all (not reachable with the arrows). */
  unfocusable?: boolean;
}

/**
 * Declares an element as a focusable control of the nearest `FocusRoot`, so the arrows can reach
 * it and select activates it. The element must be focusable in the DOM (a button, an input, or
 * `tabIndex={0}`). Outside every root this does nothing.
 */
export function useFocusable(ref: RefObject<HTMLElement | null>, options: UseFocusableOptions = {}): void {
  const scope = useContext(FocusScopeContext);
  const { focusEngine } = useTvKit();
  const onSelectRef = useRef(options.onSelect);
  const hasOnSelect = !!options.onSelect;
  const preferred = !!options.preferred;
  const unfocusable = !!options.unfocusable;

  useLayoutEffect(() => {
    onSelectRef.current = options.onSelect;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!scope || !element || unfocusable) return;
    return focusEngine.register(scope, element, {
      preferred,
      onSelect: hasOnSelect ? () => onSelectRef.current?.() : undefined,
    });
  }, [ref, scope, focusEngine, preferred, unfocusable, hasOnSelect]);
}

/**
 * Offers the remote's back key to `handler` while the calling component is shown. The handler
 * belongs to the nearest enclosing `FocusRoot` (the root above the calling component, not one it
 * renders itself) and hears the key while that root's layer is the active one; handlers outside
 * every root hear it when the active layer did not take it. Newer handlers hear it first; return
 * true to consume the key.
 */
export function useBackKey(handler: BackHandler): void {
  const scope = useContext(FocusScopeContext);
  const { focusEngine } = useTvKit();
  const handlerRef = useRef(handler);

  useLayoutEffect(() => {
    handlerRef.current = handler;
  });

  useLayoutEffect(() => focusEngine.addBackHandler(scope, () => handlerRef.current()), [scope, focusEngine]);
}
