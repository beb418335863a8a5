import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Placeholder: wraps a screen; the loader overlay lands with the download status. */
export function CustomeLoader({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
