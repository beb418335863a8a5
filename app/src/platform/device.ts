/** The part of the Android device information the app reads. */
export interface AndroidInfo {
  /** The platform's API level, e.g. 29 for Android 10. */
  readonly sdkInt: number;
}

export interface DeviceInfoService {
  androidInfo(): Promise<AndroidInfo>;
}

/** Used when the platform cannot tell: the direct-download path stays reachable. */
export const DEFAULT_SDK_INT = 29;
