import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { colors } from '../../theme';

/**
 * The fraction to show while a picture downloads, or null for a spinning
 * indicator: a size the server did not report, or one the transfer has
 * already passed, says nothing about how far along it is.
 */
export function progressFraction(loaded: number, total: number | null | undefined): number | null {
  if (total === null || total === undefined || !Number.isFinite(total) || total <= 0) return null;
  if (!Number.isFinite(loaded) || loaded < 0 || loaded > total) return null;
  return loaded / total;
}

export type PictureFit = 'fill' | 'cover';

export type PictureProps = {
  /** Absent or empty: there is nothing to load, so the error icon shows at once. */
  uri: string | null | undefined;
  style?: StyleProp<ViewStyle>;
  fit: PictureFit;
  indicatorColor: string;
  testID?: string;
};

const SIZE = 36;
const STROKE = 4;

/** The centred circular indicator: a ring filled to the fraction, or a spinner. */
export function PictureProgress({
  fraction,
  color,
  testID,
}: {
  fraction: number | null;
  color: string;
  testID?: string;
}) {
  return (
    <View pointerEvents="none" style={styles.centre}>
      {fraction === null ? (
        <ActivityIndicator
          testID={testID && `${testID}-loading`}
          accessibilityLabel="Picture loading"
          size={SIZE}
          color={color}
        />
      ) : (
        <View
          testID={testID && `${testID}-progress`}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
        >
          <Svg width={SIZE} height={SIZE}>
            <Circle
              cx={SIZE / 2}
              cy={SIZE / 2}
              r={(SIZE - STROKE) / 2}
              stroke={color}
              strokeWidth={STROKE}
              fill="none"
              strokeDasharray={`${Math.PI * (SIZE - STROKE)}`}
              strokeDashoffset={Math.PI * (SIZE - STROKE) * (1 - fraction)}
              // The ring starts at twelve o'clock and runs clockwise.
              transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
            />
          </Svg>
        </View>
      )}
    </View>
  );
}

export function PictureError({ testID }: { testID?: string }) {
  return (
    <View
      testID={testID && `${testID}-error`}
      pointerEvents="none"
      style={styles.centre}
      // Icon glyphs are hidden everywhere (a screen reader would spell out the font's character); this one says what it means.
      accessibilityRole="image"
      accessibilityLabel="Picture not loaded"
    >
      <MaterialIcons name="error" size={24} color={colors.textStrong} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
