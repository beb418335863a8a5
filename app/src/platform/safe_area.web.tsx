import { useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';
import { insetsFromQuery } from './web/simulated_insets';
import { standinColors } from './web/standin_colors';

/**
 * On the web the browser's own safe area (env(safe-area-inset-*)) holds, unless the page
 * address simulates a phone's system bars (`?insets=`): then the screens get those insets, and
 * translucent bars are drawn over the app where a phone would draw its own.
 */
export function PlatformSafeArea({ children, metrics }: { children: ReactNode; metrics?: Metrics }) {
  const [simulated] = useState(() => insetsFromQuery(typeof window !== 'undefined' ? window.location.search : ''));
  if (simulated === null) return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
  return <SimulatedBars insets={simulated}>{children}</SimulatedBars>;
}

export function SimulatedBars({ insets, children }: { insets: EdgeInsets; children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  return (
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width, height }}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <View style={styles.fill}>
          {children}
          {/* After the app, so they lie over everything it draws, as a phone's bars do; they take no touch. */}
          <View testID="simulated-bars" pointerEvents="none" aria-hidden style={StyleSheet.absoluteFill}>
            <View
              testID="simulated-status-bar"
              style={[styles.bar, { top: 0, left: 0, right: 0, height: insets.top }]}
            />
            <View
              testID="simulated-navigation-bar"
              style={[styles.bar, { bottom: 0, left: 0, right: 0, height: insets.bottom }]}
            />
            <View style={[styles.bar, { top: 0, bottom: 0, left: 0, width: insets.left }]} />
            <View style={[styles.bar, { top: 0, bottom: 0, right: 0, width: insets.right }]} />
          </View>
        </View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', backgroundColor: standinColors.systemBar },
});
