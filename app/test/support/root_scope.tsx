import type { ReactNode } from 'react';
import { appRoot } from '../../src/root/app_root';
import { AppRootProvider } from '../../src/root/app_root_context';

/** The test's app root offered to views rendered on their own, without the app's providers (`render`'s wrapper). */
export function RootScope({ children }: { children: ReactNode }) {
  return <AppRootProvider root={appRoot()}>{children}</AppRootProvider>;
}
