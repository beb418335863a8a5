import { answerRecord, PRIVACY_KEY } from '../../privacy/privacy_choices';
import { queryValues } from './standin_settings';

/**
 * `?consent=yes|no` on the page address stands for an answer given on an earlier visit, so a
 * journey that is not about the dialog starts past it; anything else leaves the stored answer alone.
 */
export function consentPreset(search: string): Record<string, string> {
  const value = queryValues(search).get('consent')?.toLowerCase();
  if (value !== 'yes' && value !== 'no') return {};
  return { [PRIVACY_KEY]: answerRecord(value === 'yes') };
}
