/*
 * Asks for external-storage write access and turns Android's answer into the app's own status. A
 * plain refusal has no entry in the table and so falls through to 'denied'.
 */
import { Linking, PermissionsAndroid } from 'react-native';
import type { PermissionStatus, StoragePermissionService } from '../permission';

const ANSWERS: Record<string, PermissionStatus> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'permanentlyDenied',
};

export const androidPermission: StoragePermissionService = {
  async request() {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return ANSWERS[answer] ?? 'denied';
  },
  async openSettings() {
    await Linking.openSettings();
  },
};
