import { Text, View } from 'react-native';
import type { BussidDataModel } from '../../model/bussid_data';

export function DownloadScreen({ data }: { data: BussidDataModel }) {
  return (
    <View testID="download-screen" style={{ flex: 1 }}>
      <Text>{data.name ?? ''}</Text>
    </View>
  );
}
