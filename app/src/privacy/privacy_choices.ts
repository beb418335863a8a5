import type { AdPrivacyChoices } from '../platform/ads';
import type { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from '../state/observable';

/**
 * The version of the dialog's wording. Raise it whenever what the player is asked changes in
 * substance (another network, another use of their data): every player is then asked again.
 */
export const PRIVACY_WORDING_VERSION = 1;

/** Where the answer is kept on the device. */
export const PRIVACY_KEY = 'privacy-choices';

/** What the build says of its audience (EXPO_PUBLIC_ADS_CHILD_DIRECTED, EXPO_PUBLIC_ADS_MIXED_AUDIENCE). */
export interface Audience {
  childDirected: boolean;
  mixedAudience: boolean;
}

/** The stored form of an answer to the current wording. */
export function answerRecord(personalizedAds: boolean): string {
  return JSON.stringify({ version: PRIVACY_WORDING_VERSION, personalizedAds });
}

/** The answer a stored text holds to the current wording; null for none, an older wording, or a text it cannot read. */
export function storedAnswer(text: string | null): boolean | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as unknown;
    if (typeof record !== 'object' || record === null) return null;
    const { version, personalizedAds } = record as { version?: unknown; personalizedAds?: unknown };
    return version === PRIVACY_WORDING_VERSION && typeof personalizedAds === 'boolean' ? personalizedAds : null;
  } catch {
    return null;
  }
}

/** Why the dialog is up: the first start (or new wording) needs an answer; a change from the drawer may be left. */
export type Asking = 'first' | 'change' | null;

/**
 * The player's privacy choices: read from the device at start-up, asked for when there is no
 * answer to the current wording, changed from the drawer at any time. A child-directed build has
 * nothing to ask: its ads are never personalised.
 */
export class PrivacyChoices {
  /** What the ad networks are told; null until the player has answered. */
  readonly current = new Observable<AdPrivacyChoices | null>(null);
  readonly asking = new Observable<Asking>(null);
  private readonly waiting: ((choices: AdPrivacyChoices) => void)[] = [];

  constructor(
    private readonly store: PreferenceStore,
    readonly audience: Audience,
    private readonly logger: Logger,
  ) {
    if (audience.childDirected) this.settle(false);
  }

  /** Whether the dialog offers the player a choice; a child-directed build has none to offer. */
  get offersChoice(): boolean {
    return !this.audience.childDirected;
  }

  /** Reads the stored answer; without one to the current wording the dialog opens. */
  async load(): Promise<void> {
    if (!this.offersChoice || this.current.value !== null) return;
    let text: string | null = null;
    try {
      text = await this.store.read(PRIVACY_KEY);
    } catch (error) {
      // Asking again is the safe side of an unreadable answer.
      this.logger.console(`Privacy choices not read: ${String(error)}`);
    }
    const personalizedAds = storedAnswer(text);
    if (personalizedAds === null) this.asking.value = 'first';
    else this.settle(personalizedAds);
  }

  /** The choices once the player has answered (at once when they had before). */
  answered(): Promise<AdPrivacyChoices> {
    const now = this.current.value;
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The player's answer: used at once, then kept on the device. */
  async choose(personalizedAds: boolean): Promise<void> {
    this.asking.value = null;
    if (!this.offersChoice) return;
    this.settle(personalizedAds);
    try {
      await this.store.write(PRIVACY_KEY, answerRecord(personalizedAds));
    } catch (error) {
      // The answer holds for this run; the next start asks again.
      this.logger.console(`Privacy choices not kept: ${String(error)}`);
    }
  }

  /** Opens the dialog to change the answer (the drawer's "Privacy choices"). */
  change(): void {
    if (this.asking.value === null) this.asking.value = 'change';
  }

  /** Closes a change without an answer; the first ask stays until it gets one. */
  dismiss(): void {
    if (this.asking.value === 'change') this.asking.value = null;
  }

  private settle(personalizedAds: boolean): void {
    const { childDirected, mixedAudience } = this.audience;
    const previous = this.current.value;
    const next: AdPrivacyChoices = { personalizedAds: personalizedAds && !childDirected, childDirected, mixedAudience };
    // The same answer again is no change for the networks.
    if (previous !== null && previous.personalizedAds === next.personalizedAds) return;
    this.current.value = next;
    for (const resolve of this.waiting.splice(0)) resolve(next);
  }
}
