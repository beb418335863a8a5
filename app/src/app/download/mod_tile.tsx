import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';
import { Gap } from '../widget/gap';
import type { FileStanding } from '../../platform/update_rule';
import { DownloadedMark, standingLabel, UpdateAvailable } from './downloaded_mark';

const downloadPicture = require('../../../assets/download.png') as number;

const INSET = 12;
const PICTURE = 100;
/** Width of one tile in its strip, for a fixed-size layout. */
export const MOD_TILE_WIDTH = PICTURE + 2 * INSET;

/** One mod file of the entry: the whole column takes the tap. */
export function ModTile({
  index,
  caption,
  standing = 'download',
  onPress,
}: {
  index: number;
  caption: string;
  /** Already in its folder: the tile carries a check; there but out of date: it says an update is available. */
  standing?: FileStanding;
  onPress: (index: number) => void;
}) {
  return (
    <View style={styles.inset}>
      <Pressable
        testID={`mod-tile-${index}`}
        accessibilityRole="button"
        // The tile is a picture and a size; say what it holds and what a tap does.
        accessibilityLabel={`Download mod file ${index + 1}, ${caption}${standingLabel(standing)}`}
        onPress={() => onPress(index)}
        style={styles.column}
      >
        <View>
          <Image source={downloadPicture} style={styles.picture} resizeMode="contain" />
          {standing === 'kept' && <DownloadedMark testID={`mod-downloaded-${index}`} />}
        </View>
        <Gap size={10} />
        <Text testID={`mod-caption-${index}`} style={styles.caption}>
          {caption}
        </Text>
        {standing === 'update' && <UpdateAvailable testID={`mod-update-${index}`} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  inset: { padding: INSET },
  column: { alignItems: 'center' },
  picture: { width: PICTURE, height: PICTURE },
  caption: { color: colors.onBrand, fontSize: 14 },
});
