import { isWebAddress, type UrlLauncherService } from '../url_launcher';

export const webUrlLauncher: UrlLauncherService = {
  async canLaunch(url) {
    return isWebAddress(url);
  },
  async launch(url) {
    if (!isWebAddress(url)) return false;
    // A new tab is the browser's "outside application"; noopener keeps it from reaching back.
    // (with noopener the browser hands back no window, so there is nothing to check).
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
