import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * On the web the stack and the drawer take pointer events without the gesture library (their web builds
 * never import it), so no root of its own is needed, and its code (with the animation library it brings)
 * stays out of the page's first script.
 */
export function PlatformGestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
