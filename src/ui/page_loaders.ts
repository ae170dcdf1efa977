import { createContext } from 'react';

/**
 * Loads the code of the page at a path before the app navigates to it, so that the page stack
 * always receives a complete page. The root provides it (see src/pages.tsx); pages reach it only
 * through navigation.
 */
export const PagePreloader = createContext<(path: string) => Promise<void>>(() => Promise.resolve());
