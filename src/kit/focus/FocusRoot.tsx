import { useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

import { FocusScopeContext } from './context';
import { useTvKit } from '../environment';
import type { BackHandler } from './engine';

export interface FocusRootProps {
  /** Style of the container element. */
  style?: CSSProperties;
  /** Element identifier, rendered as `data-testid`. */
  testID?: string;
  /**
   * Called when the remote's back key is pressed while this root (or a control inside it) has the
   * focus, after the `useBackKey` handlers of components inside it. Return true to consume the
   * key; anything else leaves it to enclosing roots, then to the system.
   */
  onBack?: BackHandler;
  /**
   * A layer drawn over the screens (the permission guide): layers that screens below it open
   * later stay under it and get the keys only once it has closed. Ignored for a group.
   */
  overlay?: boolean;
  children?: ReactNode;
}

/**
 * A container for a whole screen or panel that owns the remote's focus. A root that is not inside
 * another root is a layer: when it opens it focuses its preferred control (else its first), the
 * arrow keys never leave it, and when it closes the focus returns to what had it before (an
 * overlay hands the focus back to the screen below). A root inside another one is a group: arrows
 * move across the whole layer, and entering the group lands on the control that last had the focus
 * there. Controls (`TVButton`, `FocusButton`, `BoardButton`, or anything using `useFocusable`)
 * belong to the nearest root.
 */
export function FocusRoot({ style, testID, onBack, overlay = false, children }: FocusRootProps) {
  const parent = useContext(FocusScopeContext);
  const { focusEngine } = useTvKit();
  const [scope] = useState(() => focusEngine.createScope(parent, overlay));
  const containerRef = useRef<HTMLDivElement>(null);
  const onBackRef = useRef(onBack);

  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });

  useLayoutEffect(() => {
    scope.onBack = () => onBackRef.current?.();
    const container = containerRef.current;
    if (container) focusEngine.openScope(scope, container);
    return () => {
      scope.onBack = null;
      if (container) focusEngine.closeScope(scope);
    };
  }, [scope, focusEngine]);

  return (
    <FocusScopeContext.Provider value={scope}>
      <div ref={containerRef} data-testid={testID} style={style}>
        {children}
      </div>
    </FocusScopeContext.Provider>
  );
}
