import { Pressable, StyleSheet, Text, View } from 'react-native';
import { contentUrl } from '../../api/repository';
import { colors } from '../../theme';
import { Gap } from '../widget/gap';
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
          indicatorColor={colors.onBrand}
        />
        {onPhone && <DownloadedMark testID={`livery-downloaded-${index}`} />}
        <Gap size={15} />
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
  button: {
    width: 100,
    height: 30,
    backgroundColor: colors.onBrand,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, color: colors.textStrong },
});
