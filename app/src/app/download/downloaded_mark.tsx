import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';

/** The small check on a tile whose file is already on the phone. */
export function DownloadedMark({ testID }: { testID: string }) {
  return (
    <View testID={testID} accessibilityLabel="downloaded" style={styles.mark}>
      <MaterialIcons name="check-circle" size={22} color={colors.downloaded} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    top: 4,
    right: 4,
    borderRadius: 11,
    backgroundColor: colors.onBrand,
  },
});
