/*
 * Opens web addresses only: whatever isWebAddress refuses gets false before Linking sees it, while
 * a failed open rejects.
 */
import { Linking } from 'react-native';
import { isWebAddress, type UrlLauncherService } from '../url_launcher';

export const androidUrlLauncher: UrlLauncherService = {
  async canLaunch(url) {
    return isWebAddress(url) && (await Linking.canOpenURL(url));
  },
  async launch(url) {
    if (!isWebAddress(url)) return false;
    await Linking.openURL(url);
    return true;
  },
};
