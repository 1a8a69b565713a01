import { createContext } from 'react';

import type { FocusScope } from './engine';

/** The nearest enclosing `FocusRoot`, or null outside every root. */
export const FocusScopeContext = createContext<FocusScope | null>(null);
