import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { colors } from '../../theme';
import { MIN_TOUCH_TARGET } from '../widget/touch_target';

/**
 * A translucent pill as tall as 6 % of the screen; the whole row at its height
 * takes the tap, and never less than a finger's height on a short screen.
 */
export function WatchButton({
  label,
  widthFraction,
  onPress,
  testID,
}: {
  label: string;
  widthFraction: number;
  onPress: () => void;
  testID?: string;
}) {
  const { width, height } = useWindowDimensions();
  const boxHeight = height * 0.06;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { height: Math.max(boxHeight, MIN_TOUCH_TARGET) }]}
    >
      <View style={[styles.box, { height: boxHeight, width: width * widthFraction }]}>
        <Text style={styles.label}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: colors.watchButton,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.onBrand, fontSize: 16, fontWeight: '700' },
});
