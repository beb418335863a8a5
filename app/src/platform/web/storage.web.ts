/*
 * Web versions of the permission, storage and transfer services that touch no files: permission is
 * granted at once, lookups answer false, and a download fails.
 */
import type { StoragePermissionService } from '../permission';
import type { StorageService } from '../storage';
import type { FileTransferService } from '../transfer';

/** Placeholders until the browser's private file system stands in for shared storage. */
export const webPermission: StoragePermissionService = {
  async request() {
    return 'granted';
  },
  async openSettings() {},
};

export const webStorage: StorageService = {
  async externalStorageDirectory() {
    return '/storage/emulated/0/Android/data/com.mirvane.app/files';
  },
  async exists() {
    return false;
  },
  async isDirectory() {
    return false;
  },
  async mkdirp() {},
  async remove() {},
  async rename() {},
};

export const webTransfer: FileTransferService = {
  // As the method is async, the throw reaches the caller as a rejected promise.
  async download() {
    throw new Error('Downloads are not available in this build yet');
  },
};
