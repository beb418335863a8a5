import ReactNativeBlobUtil from 'react-native-blob-util';
import { assertPreferenceKey, type PreferenceStore } from '../preferences';
import { androidPartFiles } from './storage.android';

const fs = ReactNativeBlobUtil.fs;

/** The folder of the app's own files (Context.getFilesDir()), which no other app reads. */
const folder = () => `${fs.dirs.DocumentDir}/preferences`;

/** One small file per key in the app's private files; a write goes to a file beside it, then replaces it. */
export const androidPreferences: PreferenceStore = {
  async read(key) {
    assertPreferenceKey(key);
    const path = `${folder()}/${key}`;
    return (await fs.exists(path)) ? fs.readFile(path, 'utf8') : null;
  },
  async write(key, value) {
    assertPreferenceKey(key);
    const dir = folder();
    if (!(await fs.isDir(dir))) await fs.mkdir(dir);
    const path = `${dir}/${key}`;
    const spare = `${path}.new`;
    await fs.writeFile(spare, value, 'utf8');
    // The old text goes only once the new one is written whole.
    await androidPartFiles.rename(spare, path);
  },
};
