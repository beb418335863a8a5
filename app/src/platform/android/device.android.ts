import { Platform } from 'react-native';
import { DEFAULT_SDK_INT, type DeviceInfoService } from '../device';

export const androidDeviceInfo: DeviceInfoService = {
  async androidInfo() {
    // On Android, Platform.Version is the API level as a number.
    const version = Platform.Version;
    return { sdkInt: typeof version === 'number' ? version : DEFAULT_SDK_INT };
  },
};
