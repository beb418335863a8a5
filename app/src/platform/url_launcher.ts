export interface UrlLauncherService {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an outside application (the browser), never inside the app. */
  launch(url: string): Promise<boolean>;
}

/** Only web addresses may leave the app; anything else could open an arbitrary scheme handler. */
export function isWebAddress(url: string | undefined | null): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
