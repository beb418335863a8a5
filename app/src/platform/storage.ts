/** Files and folders on the phone's shared storage. Paths are absolute. */
export interface StorageService {
  /** The app's own folder on external storage, e.g. /storage/emulated/0/Android/data/<pkg>/files; null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder with all missing parents. */
  mkdirp(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
