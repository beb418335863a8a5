/**
 * Layers drawn above the app for system UI. On Android the ad players and the permission dialog
 * are the system's own, so there is none; the web draws its stand-ins (overlay_hosts.web.tsx).
 */
export function PlatformOverlayHosts() {
  return null;
}
