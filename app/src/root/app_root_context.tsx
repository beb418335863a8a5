/*
 * Hands the app root down the React tree through a context, so components can read it without
 * passing it along as a prop.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppRoot } from './app_root';

const AppRootContext = createContext<AppRoot | null>(null);

/** Offers the app root to every screen below. */
export function AppRootProvider({ root, children }: { root: AppRoot; children: ReactNode }) {
  return <AppRootContext.Provider value={root}>{children}</AppRootContext.Provider>;
}

export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  // null is the context's default, so it means no provider above the caller.
  if (root === null) throw new Error('The app root looked up outside its provider');
  return root;
}
