import { buildConfig } from '../../config/build_config';
import { appRoot } from '../../root/app_root';
import { isWebAddress } from '../../platform/url_launcher';

/** Opens the entry's video outside the app; anything but a web address gets the notice instead. */
export async function openVideo(address: string | undefined): Promise<void> {
  const { urlLauncher, notices } = appRoot();
  if (isWebAddress(address)) {
    await urlLauncher.launch(address);
  } else {
    notices.showFloating('Video Not Found...');
  }
}

/** Opens the livery tutorial without waiting for the launch. */
export function openTutorial(address: string = buildConfig.tutorialVideoUrl): void {
  const { urlLauncher, logger } = appRoot();
  if (!isWebAddress(address)) {
    logger.console(`Tutorial address is not a web address: ${address}`);
    return;
  }
  // Not awaited; a phone with nothing to open it says so on the console instead of failing unseen.
  void urlLauncher.launch(address).catch((error: unknown) => logger.console(`Tutorial not opened: ${String(error)}`));
}
