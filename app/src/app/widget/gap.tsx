import { View } from 'react-native';
import type { Space } from '../../theme';

/** An empty box of one spacing step: tall in a column, wide in a row. */
export function Gap({ size, across = false }: { size: Space; across?: boolean }) {
  return <View style={across ? { width: size } : { height: size }} />;
}
