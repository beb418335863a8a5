import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppRoot } from '../../root/app_root_context';
import { colors } from '../../theme';
import { Gap } from '../widget/gap';
import { NetworkPicture } from '../widget/network_picture';
import { MIN_TOUCH_TARGET } from '../widget/touch_target';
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
  const { repository } = useAppRoot();
  return (
    <View style={styles.inset}>
      <View style={styles.column}>
        <NetworkPicture
          testID={`livery-picture-${index}`}
          uri={repository.contentAddress('livery', name)}
          style={styles.picture}
          fit="fill"
          indicatorColor={colors.onBrand}
        />
        {onPhone && <DownloadedMark testID={`livery-downloaded-${index}`} />}
        {/* 15 above the button's box: the tap area reaches 9 of them, (48 - 30) / 2. */}
        <Gap size={6} />
        <Pressable
          testID={`livery-download-${index}`}
          accessibilityRole="button"
          // Every tile's button says "Download"; the label tells them apart.
          accessibilityLabel={`Download livery ${index + 1}${onPhone ? ', downloaded' : ''}`}
          onPress={() => onDownload(index)}
          style={styles.target}
        >
          <View style={styles.button}>
            <Text style={styles.label}>Download</Text>
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inset: { padding: INSET },
  column: { alignItems: 'center' },
  picture: { width: PICTURE, height: PICTURE },
  // The tap area is a finger high; the button drawn inside keeps its 30.
  target: { height: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, justifyContent: 'center' },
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
