import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { colors, space } from '../../theme';
import type { EndRowState } from './catalogue_rows';

/**
 * The row below the last entry. Every state has the same height, so a state
 * change does not move the end of the list and set off another end-of-list
 * signal on its own.
 */
export function EndRow({ state, onRetry }: { state: EndRowState; onRetry: () => void }) {
  return (
    <View testID="end-row" style={styles.row}>
      <View style={styles.child}>
        {state === 'spinner' && (
          <ActivityIndicator
            testID="end-row-spinner"
            accessibilityLabel="Loading more"
            size={36}
            color={colors.brand}
          />
        )}
        {state === 'done' && <Text style={styles.text}>No more data to load</Text>}
        {state === 'retry' && (
          <>
            {/* The titled notice that said why is gone after 3 s; this line stays with the button. */}
            <Text testID="retry-reason" style={styles.text}>
              The catalogue could not be reached.
            </Text>
            <Button testID="retry-page" mode="text" textColor={colors.brand} onPress={onRetry}>
              Retry
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingTop: space(32), paddingBottom: space(32), alignItems: 'center' },
  // High enough for the retry state's line and button, whatever the state.
  child: { minHeight: 64, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: colors.text },
});
