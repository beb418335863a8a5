/** Files and folders on the phone's shared storage. Paths are absolute. */
export interface StorageService {
  /** The app's own folder on external storage, e.g. /storage/emulated/0/Android/data/<pkg>/files; null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  /** Whether a file (not a folder) is at the path. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder with all missing parents; a folder already there is fine. */
  mkdirp(path: string): Promise<void>;
  /** Removes a file; nothing there is fine. */
  remove(path: string): Promise<void>;
  /** Moves a file to a new path in the same folder tree, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
}
