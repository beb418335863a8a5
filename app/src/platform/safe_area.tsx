import type { ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area every screen lays itself out in. Android 15 and later draw the app edge to edge
 * under the status and navigation bars; the insets say how far each edge's bar reaches.
 * The window's first metrics come with the bundle, so the first frame already clears the bars.
 */
export function PlatformSafeArea({ children, metrics }: { children: ReactNode; metrics?: Metrics }) {
  return <SafeAreaProvider initialMetrics={metrics ?? initialWindowMetrics}>{children}</SafeAreaProvider>;
}
