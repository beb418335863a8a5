import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useCountProvider } from '../../provider/count_provider';
import { css, Kcolor } from '../../utils/colors';

/** Wraps a screen; a "Data Loading..." overlay covers it only while the loader flag is up. */
export function CustomeLoader({ children }: { children: ReactNode }) {
  const { loaderVisible } = useCountProvider();
  return (
    <View style={styles.fill}>
      {children}
      {loaderVisible && (
        <View testID="data-loader" style={styles.page} onStartShouldSetResponder={() => true}>
          <View style={styles.box}>
            <ActivityIndicator color={css(Kcolor.white)} size={36} />
            <View style={styles.gap} />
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
    backgroundColor: css(Kcolor.white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 130,
    height: 130,
    borderRadius: 8,
    backgroundColor: css(Kcolor.black),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 18 },
  text: { color: css(Kcolor.white), fontSize: 14 },
});
