/*
 * Passes the text to the system share sheet and drops the outcome.
 */
import { Share } from 'react-native';
import type { ShareService } from '../share';

export const androidShare: ShareService = {
  async share(text) {
    await Share.share({ message: text });
  },
};
