import { BussidDataModel, type BussidDataFields, type Changelogs } from '../../src/model/bussid_data';

/** An entry with every list field filled: three mod files, two liveries and a video. */
export const fullRecord: BussidDataFields = {
  id: '42',
  name: 'Jetbus 3 SHD',
  images: 'jetbus.png',
  download: 'jetbus.bussidmod,jetbus_interior.zip,jetbus_sound.zip',
  filesize: '1.20,0.35,0.08',
  livery: 'red.png,blue.png',
  youtubeVideo: 'https://www.youtube.com/watch?v=abc',
};

export function record(fields: BussidDataFields = {}, changelog?: Changelogs): BussidDataModel {
  return new BussidDataModel({ ...fullRecord, ...fields }, changelog);
}
