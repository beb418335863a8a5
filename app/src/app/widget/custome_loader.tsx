import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCountProvider } from '../../provider/count_provider';
import { colors } from '../../theme';
import { Gap } from './gap';

/** Wraps a screen; a "Data Loading..." overlay covers it only while the loader flag is up. */
export function CustomeLoader({ children }: { children: ReactNode }) {
  const { loaderVisible } = useCountProvider();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      {children}
      {loaderVisible && (
        <View
          testID="data-loader"
          // The scrim covers the bars too; the box stays in the middle of what they leave.
          style={[
            styles.page,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
          onStartShouldSetResponder={() => true}
        >
          <View style={styles.box}>
            {/* The text below says it; the spinner would be a second, nameless progress bar. */}
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <ActivityIndicator color={colors.onBrand} size={36} />
            </View>
            <Gap size={18} />
            <Text style={styles.text}>Data Loading...</Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.loaderScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 130,
    height: 130,
    borderRadius: 8,
    backgroundColor: colors.overlayBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.onBrand, fontSize: 14 },
});
