import type { ComponentType } from 'react';
import { PermissionPromptHost } from './web/permission_prompt.web';
import { StandinAdOverlayHost } from './web/ad_overlay_host';

/**
 * Stand-ins for system UI (ad players, the permission prompt) draw above the
 * app; each registers its host component here.
 */
const hosts: ComponentType[] = [StandinAdOverlayHost, PermissionPromptHost];

export function PlatformOverlayHosts() {
  return (
    <>
      {hosts.map((Host, i) => (
        <Host key={i} />
      ))}
    </>
  );
}
