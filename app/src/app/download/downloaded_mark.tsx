import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import type { FileStanding } from '../../platform/update_rule';
import { colors } from '../../theme';

/** The tile's text for a file that was updated since the app wrote it. */
export const UPDATE_AVAILABLE = 'update available';

/** What a tile's accessible name adds for its file's standing. */
export function standingLabel(standing: FileStanding): string {
  if (standing === 'kept') return ', downloaded';
  return standing === 'update' ? `, ${UPDATE_AVAILABLE}` : '';
}

/** The small check on a tile whose file is already on the phone. */
export function DownloadedMark({ testID }: { testID: string }) {
  return (
    <View testID={testID} accessibilityLabel="downloaded" style={styles.mark}>
      <MaterialIcons name="check-circle" size={22} color={colors.downloaded} aria-hidden />
    </View>
  );
}

/**
 * The words on a tile whose file on the phone is older than the one served (a tap replaces it): a line
 * under its caption, or over the corner of its picture where the strip has no room for another line.
 */
export function UpdateAvailable({ testID, over = false }: { testID: string; over?: boolean }) {
  return (
    <Text testID={testID} style={over ? styles.updateOver : styles.update}>
      {UPDATE_AVAILABLE}
    </Text>
  );
}

const styles = StyleSheet.create({
  update: { color: colors.onBrand, fontSize: 13, fontWeight: 'bold' },
  updateOver: {
    position: 'absolute',
    top: 4,
    left: 4,
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.onBrand,
    color: colors.textStrong,
    fontSize: 13,
    fontWeight: 'bold',
  },
  mark: {
    position: 'absolute',
    top: 4,
    right: 4,
    borderRadius: 11,
    backgroundColor: colors.onBrand,
  },
});
