import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { css, Kcolor } from '../../utils/colors';

const downloadPicture = require('../../../assets/download.png') as number;

const INSET = 12;
const PICTURE = 100;
/** Width of one tile in its strip, for a fixed-size layout. */
export const MOD_TILE_WIDTH = PICTURE + 2 * INSET;

/** One mod file of the entry: the whole column takes the tap. */
export function ModTile({
  index,
  caption,
  onPress,
}: {
  index: number;
  caption: string;
  onPress: (index: number) => void;
}) {
  return (
    <View style={styles.inset}>
      <Pressable
        testID={`mod-tile-${index}`}
        accessibilityRole="button"
        onPress={() => onPress(index)}
        style={styles.column}
      >
        <Image source={downloadPicture} style={styles.picture} resizeMode="contain" />
        <View style={styles.gap} />
        <Text testID={`mod-caption-${index}`} style={styles.caption}>
          {caption}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  inset: { padding: INSET },
  column: { alignItems: 'center' },
  picture: { width: PICTURE, height: PICTURE },
  gap: { height: 10 },
  caption: { color: css(Kcolor.white), fontSize: 14 },
});
