import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppRoot } from '../../root/app_root_context';
import { colors } from '../../theme';
import { Gap } from '../widget/gap';
import { NetworkPicture } from '../widget/network_picture';
import { MIN_TOUCH_TARGET } from '../widget/touch_target';
import type { FileStanding } from '../../platform/update_rule';
import { DownloadedMark, standingLabel, UpdateAvailable } from './downloaded_mark';

const INSET = 12;
const PICTURE = 140;
export const LIVERY_TILE_WIDTH = PICTURE + 2 * INSET;

/** One livery image; only its "Download" button reacts, the picture is just a preview. */
export function LiveryTile({
  index,
  name,
  standing = 'download',
  onDownload,
}: {
  index: number;
  name: string;
  /** Already in its folder: the tile carries a check; there but out of date: it says an update is available. */
  standing?: FileStanding;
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
        {standing === 'kept' && <DownloadedMark testID={`livery-downloaded-${index}`} />}
        {standing === 'update' && <UpdateAvailable testID={`livery-update-${index}`} over />}
        {/* 15 above the button's box: the tap area reaches 9 of them, (48 - 30) / 2. */}
        <Gap size={6} />
        <Pressable
          testID={`livery-download-${index}`}
          accessibilityRole="button"
          // Every tile's button says "Download"; the label tells them apart.
          accessibilityLabel={`Download livery ${index + 1}${standingLabel(standing)}`}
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
