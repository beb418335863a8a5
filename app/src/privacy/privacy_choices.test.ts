/*
 * Checks how a stored privacy answer is read, asked for, changed and passed on to the ad networks.
 * Most tests build a PrivacyChoices through one helper, call load() as start-up does, then watch
 * two observables: `asking` for why the dialog is up and `current` for what the networks are told.
 * The in-memory preferences carry an answer from one instance to the next, while hand-made stores
 * reject a read or a write. Child-directed builds are covered last, because their choices are
 * settled in the constructor and do not depend on load().
 */
import { CallLog, MemoryPreferences, RecordingLogger } from '../../test/support/recording_services';
import type { PreferenceStore } from '../platform/preferences';
import {
  answerRecord,
  PRIVACY_KEY,
  PRIVACY_WORDING_VERSION,
  PrivacyChoices,
  storedAnswer,
  type Audience,
} from './privacy_choices';

const ADULTS: Audience = { childDirected: false, mixedAudience: false };

/**
 * Puts `stored` straight into the map, so the seeding leaves no entry in the call log and a test
 * can still expect an empty one. When `store` is given it replaces the in-memory preferences, and
 * `stored` then has no effect.
 */
function choicesOver(stored: string | null, audience: Audience = ADULTS, store?: PreferenceStore) {
  const log = new CallLog();
  const preferences = new MemoryPreferences(log);
  if (stored !== null) preferences.values.set(PRIVACY_KEY, stored);
  const logger = new RecordingLogger();
  const privacy = new PrivacyChoices(store ?? preferences, audience, logger);
  return { privacy, preferences, logger, log };
}

describe('the stored answer', () => {
  // With the wording at version 1, the neighbours are 0 and 2, and both fail the strict
  // comparison, so a later wording counts as no answer too. '[true]' gets past the object check
  // because an array is an object, but it has no version field.
  test.each([
    ['nothing stored', null, null],
    ['yes to this wording', answerRecord(true), true],
    ['no to this wording', answerRecord(false), false],
    [
      'an answer to the wording before',
      JSON.stringify({ version: PRIVACY_WORDING_VERSION - 1, personalizedAds: true }),
      null,
    ],
    [
      'an answer to a later wording',
      JSON.stringify({ version: PRIVACY_WORDING_VERSION + 1, personalizedAds: false }),
      null,
    ],
    ['a text that is not JSON', 'yes', null],
    ['JSON that is not a record', '[true]', null],
    ['null', 'null', null],
    [
      'an answer that is not a boolean',
      JSON.stringify({ version: PRIVACY_WORDING_VERSION, personalizedAds: 'no' }),
      null,
    ],
  ])('%s: the answer it holds', (_name, text, expected) => {
    // toBe keeps false and null apart: a stored no must not be taken for a missing answer, which
    // would ask the player again.
    expect(storedAnswer(text)).toBe(expected);
  });

  test.each([
    ['nothing stored', null],
    [
      'an answer to the wording before',
      JSON.stringify({ version: PRIVACY_WORDING_VERSION - 1, personalizedAds: false }),
    ],
    ['a broken text', '{"version":'],
  ])('with %s the dialog asks at start-up and nothing is passed on', async (_name, stored) => {
    const { privacy } = choicesOver(stored);
    await privacy.load();
    expect(privacy.asking.value).toBe('first');
    expect(privacy.current.value).toBeNull();
  });

  test.each([true, false])('an answer (%p) to this wording is used without asking', async (personalizedAds) => {
    const { privacy } = choicesOver(answerRecord(personalizedAds));
    await privacy.load();
    expect(privacy.asking.value).toBeNull();
    await expect(privacy.answered()).resolves.toEqual({ personalizedAds, childDirected: false, mixedAudience: false });
  });
});

describe('answering', () => {
  test('the first answer ends the wait, closes the dialog and is kept for the next start', async () => {
    const { privacy, preferences } = choicesOver(null);
    await privacy.load();
    // Taken before the answer exists, so this promise sits in the waiting list until choose()
    // settles it. Awaiting it here would hang the test.
    const answered = privacy.answered();
    await privacy.choose(false);
    await expect(answered).resolves.toEqual({ personalizedAds: false, childDirected: false, mixedAudience: false });
    expect(privacy.asking.value).toBeNull();
    expect(storedAnswer(preferences.values.get(PRIVACY_KEY) ?? null)).toBe(false);

    // A second instance over the text just written stands for the next start of the app.
    const next = choicesOver(preferences.values.get(PRIVACY_KEY) ?? null);
    await next.privacy.load();
    expect(next.privacy.asking.value).toBeNull();
    expect(next.privacy.current.value?.personalizedAds).toBe(false);
  });

  test('the drawer opens the dialog on the answer in place; leaving it keeps the answer, a new one replaces it', async () => {
    const { privacy, preferences } = choicesOver(answerRecord(false));
    await privacy.load();
    const first = privacy.current.value;
    privacy.change();
    expect(privacy.asking.value).toBe('change');
    privacy.dismiss();
    expect([privacy.asking.value, privacy.current.value]).toEqual([null, first]);

    privacy.change();
    await privacy.choose(true);
    expect(privacy.current.value).toEqual({ personalizedAds: true, childDirected: false, mixedAudience: false });
    expect(storedAnswer(preferences.values.get(PRIVACY_KEY) ?? null)).toBe(true);
  });

  test('the first ask cannot be left without an answer', async () => {
    const { privacy } = choicesOver(null);
    await privacy.load();
    // Neither call has an effect: dismiss() closes only a 'change', and change() opens only when
    // nothing is being asked, so it cannot turn the first ask into one that may be left.
    privacy.dismiss();
    privacy.change();
    expect(privacy.asking.value).toBe('first');
  });

  test('the same answer again is no change for the networks', async () => {
    const { privacy } = choicesOver(answerRecord(true));
    await privacy.load();
    const seen: unknown[] = [];
    // Subscribed after load(), so the stored yes is not among the values seen. Choosing yes again
    // returns early in settle(); without that, a new but equal object would signal, since
    // Observable compares by identity.
    privacy.current.subscribe(() => seen.push(privacy.current.value));
    await privacy.choose(true);
    await privacy.choose(false);
    expect(seen).toEqual([{ personalizedAds: false, childDirected: false, mixedAudience: false }]);
  });

  test('the mixed-audience setting goes with every answer', async () => {
    const { privacy } = choicesOver(answerRecord(true), { childDirected: false, mixedAudience: true });
    await privacy.load();
    expect(privacy.current.value).toEqual({ personalizedAds: true, childDirected: false, mixedAudience: true });
  });
});

describe('a store that fails', () => {
  test('an unreadable answer is asked for again, with a console line', async () => {
    // The rejected read leaves the text null, which takes the same path as nothing stored.
    const store: PreferenceStore = {
      read: () => Promise.reject(new Error('disk gone')),
      write: async () => undefined,
    };
    const { privacy, logger } = choicesOver(null, ADULTS, store);
    await privacy.load();
    expect(privacy.asking.value).toBe('first');
    expect(logger.consoleLines()).toEqual(['Privacy choices not read: Error: disk gone']);
  });

  test('an answer that cannot be kept still holds for this run', async () => {
    const store: PreferenceStore = { read: async () => null, write: () => Promise.reject(new Error('disk full')) };
    const { privacy, logger } = choicesOver(null, ADULTS, store);
    await privacy.load();
    // choose() settles before it writes and catches the rejection, so this await resolves and the
    // answer is already in place.
    await privacy.choose(true);
    expect(privacy.current.value?.personalizedAds).toBe(true);
    expect(logger.consoleLines()).toEqual(['Privacy choices not kept: Error: disk full']);
  });
});

describe('a build whose audience includes children', () => {
  const CHILDREN: Audience = { childDirected: true, mixedAudience: false };

  test('asks nothing, reads nothing, and its ads are never personalised, whatever was stored', async () => {
    const { privacy, log } = choicesOver(answerRecord(true), CHILDREN);
    await privacy.load();
    expect(privacy.asking.value).toBeNull();
    expect(privacy.offersChoice).toBe(false);
    await expect(privacy.answered()).resolves.toEqual({
      personalizedAds: false,
      childDirected: true,
      mixedAudience: false,
    });
    // Returns before settling or writing, so a yes changes neither the choices nor the store.
    await privacy.choose(true);
    expect(privacy.current.value?.personalizedAds).toBe(false);
    expect(log.ops()).toEqual([]);
  });

  test('the drawer shows the dialog, which only closes', async () => {
    // No load() is needed: the choices are settled at construction, and change() looks only at
    // whether a dialog is already up.
    const { privacy } = choicesOver(null, CHILDREN);
    privacy.change();
    expect(privacy.asking.value).toBe('change');
    privacy.dismiss();
    expect(privacy.asking.value).toBeNull();
  });
});
