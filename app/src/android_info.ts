import { DEFAULT_SDK_INT, type AndroidInfo } from './platform/device';

/** The device information read once at start-up; empty before that. */
export class AndroidInfoState {
  constructor(private info: AndroidInfo | undefined = undefined) {}

  get value(): AndroidInfo | undefined {
    return this.info;
  }

  /** Set by start-up. */
  set(next: AndroidInfo): void {
    this.info = next;
  }

  /** The SDK level for the download paths (the default when start-up could not read it). */
  sdkInt(): number {
    return this.info?.sdkInt ?? DEFAULT_SDK_INT;
  }
}

/** Above this API level shared storage cannot be written; the file address opens in the browser instead. */
export const LAST_DIRECT_SDK = 29;

export function usesBrowserDownload(sdk: number): boolean {
  return sdk > LAST_DIRECT_SDK;
}
