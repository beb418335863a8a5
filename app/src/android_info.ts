import { DEFAULT_SDK_INT, type AndroidInfo } from './platform/device';

let info: AndroidInfo | undefined;

/** The device information read once at start-up; empty before that. */
export function androidInfo(): AndroidInfo | undefined {
  return info;
}

/** The SDK level for the download paths (the default when start-up could not read it). */
export function sdkInt(): number {
  return info?.sdkInt ?? DEFAULT_SDK_INT;
}

/** Above this API level shared storage cannot be written; the file address opens in the browser instead. */
export const LAST_DIRECT_SDK = 29;

export function usesBrowserDownload(sdk: number): boolean {
  return sdk > LAST_DIRECT_SDK;
}

/** Set by start-up; tests use it to pick a device. */
export function setAndroidInfo(next: AndroidInfo | undefined): void {
  info = next;
}
