/** Install steps shown under the strips; they differ by how the file reaches the game. */

import { usesBrowserDownload } from '../../android_info';

const IMPORT_STEP = '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍';

export interface Steps {
  readonly first: string;
  readonly second: string;
}

export function modSteps(sdk: number): Steps {
  return usesBrowserDownload(sdk)
    ? { first: '1) \tOpen File in Chrome.. and  File is Auto Downloading...', second: IMPORT_STEP }
    : { first: '1) \tDownload Mod', second: '2) \tCheck Your Bus Simulator Vehicles 👍' };
}

/** `folder` is where the app puts liveries on the direct path; the game's file browser is pointed there. */
export function liverySteps(sdk: number, folder: string): Steps {
  return usesBrowserDownload(sdk)
    ? { first: '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..', second: IMPORT_STEP }
    : {
        first: '1) \tDownload Livery and Open Game',
        second: `2) \t Go to :: MOD => Selecte your Vehicle => To Garage => Browse Livery => File Manager => Main Storage => ${folder}`,
      };
}

/** Caption under a mod tile; a size the record lacks gives the unit alone. */
export function modCaption(size: string | undefined): string {
  return size === undefined ? 'MB' : `${size} MB`;
}
