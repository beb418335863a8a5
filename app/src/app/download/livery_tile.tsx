import { Pressable, StyleSheet, Text, View } from 'react-native';
import { contentUrl } from '../../api/repository';
import { css, Kcolor } from '../../utils/colors';
import { NetworkPicture } from '../widget/network_picture';
import { DownloadedMark } from './downloaded_mark';

const INSET = 12;
const PICTURE = 140;
export const LIVERY_TILE_WIDTH = PICTURE + 2 * INSET;

/** One livery image; only its "Download" button reacts, the picture is just a preview. */
export function LiveryTile({
  index,
  name,
  onPhone = false,
  onDownload,
}: {
  index: number;
  name: string;
  /** The image is already in its folder: the tile carries a check. */
  onPhone?: boolean;
  onDownload: (index: number) => void;
}) {
  return (
    <View style={styles.inset}>
      <View style={styles.column}>
        <NetworkPicture
          testID={`livery-picture-${index}`}
          uri={contentUrl.livery(name)}
          style={styles.picture}
          fit="fill"
          indicatorColor={css(Kcolor.white)}
        />
        {onPhone && <DownloadedMark testID={`livery-downloaded-${index}`} />}
        <View style={styles.gap} />
        <Pressable
          testID={`livery-download-${index}`}
          accessibilityRole="button"
          onPress={() => onDownload(index)}
          style={styles.button}
        >
          <Text style={styles.label}>Download</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inset: { padding: INSET },
  column: { alignItems: 'center' },
  picture: { width: PICTURE, height: PICTURE },
  gap: { height: 15 },
  button: {
    width: 100,
    height: 30,
    backgroundColor: css(Kcolor.white),
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' },
});
