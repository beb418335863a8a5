/**
 * The stand-in ad network's own look. Its ads are a third party's, not the
 * app's, so they keep colours of their own instead of the app's theme.
 */
export const standinColors = {
  /** The test banner's paper, its border and its text. */
  banner: '#fff8e1',
  bannerBorder: '#f2c94c',
  bannerText: '#5d4037',
  /** The orange "Ad" badge of a banner, and its text. */
  adBadge: '#f2994a',
  onAdBadge: '#ffffff',
  /** The native ad's "Sponsored" line, its media box and the media's text. */
  sponsored: '#757575',
  media: '#d7ccc8',
  onMedia: '#4e342e',
  /** The full-screen video and interstitial, and what is drawn on them. */
  videoBackdrop: '#111111',
  interstitialBackdrop: '#1c2a4a',
  highlight: '#f2c94c',
  onHighlight: '#111111',
  onBackdrop: '#ffffff',
  onBackdropHint: '#bbbbbb',
  onBackdropNote: '#cccccc',
  backdropControl: 'rgba(255, 255, 255, 0.2)',
  /** The simulated system bars (`?insets=`): dark enough to show where they are, light enough to see under. */
  systemBar: 'rgba(0, 0, 0, 0.35)',
} as const;
