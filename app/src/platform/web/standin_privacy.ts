import { Observable } from '../../state/observable';
import type { AdPrivacyChoices } from '../ads';

const yesNo = (value: boolean) => (value ? 'yes' : 'no');

/** The choices as one line, in the order the native module takes them. */
export function privacyLine(choices: AdPrivacyChoices): string {
  return `personalised ads ${yesNo(choices.personalizedAds)}, child-directed ${yesNo(choices.childDirected)}, mixed audience ${yesNo(choices.mixedAudience)}`;
}

/**
 * What one stand-in network was told of the player's privacy choices, printed as a real SDK's log
 * shows it. A request that comes before the choices is printed as the fault it is.
 */
export class StandinPrivacy {
  readonly choices = new Observable<AdPrivacyChoices | null>(null);

  constructor(
    private readonly network: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  set(choices: AdPrivacyChoices): void {
    this.choices.value = choices;
    this.print(`[stand-in] ${this.network} privacy: ${privacyLine(choices)}`);
  }

  /** Called at each ad request the network takes. */
  request(what: string): void {
    if (this.choices.value === null) this.print(`[stand-in] ${this.network}: ${what} before the privacy choices`);
  }

  /** What a creative says of itself, as a real one's "why this ad" would. */
  get adKind(): string {
    return this.choices.value?.personalizedAds === true ? 'personalised' : 'not personalised';
  }
}
