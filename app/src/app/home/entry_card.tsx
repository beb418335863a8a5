/*
 * Draws one catalogue entry as a card that is a single touch target: a press on the text, the
 * counters, the DOWNLOAD bar or the picture ends in the same onTap call with the card's index. The
 * card decides nothing about ads or navigation; that is left to whoever passes onTap. The texts
 * come straight from the record, while the picture's address is built by the repository taken from
 * the app root. Sizes mix a fixed content height with fractions of the window.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import type { BussidDataModel } from '../../model/bussid_data';
import { useAppRoot } from '../../root/app_root_context';
import { appTheme, colors, space } from '../../theme';
import { Gap } from '../widget/gap';
import { NetworkPicture } from '../widget/network_picture';
import { entryCardLabel } from './card_label';
import { fieldText } from './catalogue_rows';

/**
 * Shared by the touch area and the picture, so the picture fills the card from top to bottom. The
 * touch area clips its overflow, so text that needs more height is cut off.
 */
export const CARD_CONTENT_HEIGHT = 130;
/** A phone held sideways is short: the bar keeps room for its label. */
const BAR_MIN_HEIGHT = 24;

/**
 * The card is memoised with a shallow comparison: it skips a redraw only while onTap keeps its
 * identity, and a record changed in place is not noticed.
 */
type Props = { record: BussidDataModel; index: number; onTap: (index: number) => void };

/** One catalogue entry: name, counters and the download bar on the left, the picture on the right. */
export const EntryCard = memo(function EntryCard({ record, index, onTap }: Props) {
  // Rotating or resizing redraws the card in spite of the memo. The bar takes 4% of the height but
  // at least 24: a window 800 high gives 32, one 360 high would give 14.4 and gets 24.
  const { width, height } = useWindowDimensions();
  const { repository } = useAppRoot();
  return (
    <View style={styles.card}>
      <TouchableRipple
        testID={`entry-card-${index}`}
        accessibilityRole="button"
        accessibilityLabel={entryCardLabel(record)}
        borderless
        style={styles.content}
        onPress={() => onTap(index)}
      >
        <View style={styles.row}>
          <View style={styles.left}>
            <Text
              testID={`entry-name-${index}`}
              style={[styles.text, styles.name]}
              numberOfLines={2}
              ellipsizeMode="tail"
            >
              {fieldText(record.name)}
            </Text>
            <View style={styles.counters}>
              <MaterialIcons name="cloud-download" size={24} color={colors.brand} aria-hidden />
              <Gap size={6} across />
              <Text testID={`entry-downloads-${index}`} style={[styles.text, styles.half]}>
                {fieldText(record.downloadCount)}
              </Text>
              <MaterialIcons name="visibility" size={24} color={colors.brand} aria-hidden />
              <Gap size={6} across />
              <Text
                testID={`entry-seen-${index}`}
                style={[styles.text, styles.half]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {fieldText(record.seen)}
              </Text>
            </View>
            <View style={[styles.bar, { height: Math.max(0.04 * height, BAR_MIN_HEIGHT) }]}>
              <Text style={styles.barText}>DOWNLOAD</Text>
            </View>
          </View>
          <NetworkPicture
            testID={`entry-picture-${index}`}
            // No picture name means there is nothing to fetch; the view shows its error icon. The card draws the
            // service's card-sized copy; the detail screen, the picture itself.
            uri={record.images === undefined ? undefined : repository.cardPictureAddress(record.images)}
            fit="fill"
            indicatorColor={appTheme.colors.primary}
            style={{ width: 0.5 * width, height: CARD_CONTENT_HEIGHT }}
          />
        </View>
      </TouchableRipple>
    </View>
  );
});

const shadow = Platform.select({
  web: { boxShadow: `0px 8px 20px ${colors.cardShadow}` },
  default: { elevation: 20, shadowColor: colors.cardShadow },
});

/**
 * The left column takes what the picture leaves of the row. In the counters, a zero flexBasis
 * gives both numbers equal widths, so a long download count does not push the second icon along.
 */
const styles = StyleSheet.create({
  card: {
    margin: space(4),
    borderRadius: 4,
    backgroundColor: appTheme.colors.surface,
    ...shadow,
  },
  content: { height: CARD_CONTENT_HEIGHT, borderRadius: 6, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  left: { flex: 1, padding: space(8), justifyContent: 'space-evenly', alignItems: 'flex-start' },
  text: { color: colors.brand, fontSize: 14 },
  name: { textAlign: 'left' },
  counters: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, flexBasis: 0 },
  bar: {
    alignSelf: 'stretch',
    backgroundColor: colors.brand,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barText: { color: colors.onBrand, fontSize: 14 },
});
