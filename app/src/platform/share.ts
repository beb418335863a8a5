export interface ShareService {
  /** Shares one bare text with no subject. */
  share(text: string): Promise<void>;
}
