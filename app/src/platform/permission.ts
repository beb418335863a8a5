export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The storage permission that lets the app write into shared storage (Android 10 and below). */
export interface StoragePermissionService {
  /** Asks for the permission (showing the system prompt when it may) and answers the resulting status. */
  request(): Promise<PermissionStatus>;
  /** Opens the app's settings page; resolves when the user comes back from it. */
  openSettings(): Promise<void>;
}
