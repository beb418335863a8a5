/*
 * Runs a table of passwords through passwordProblem, each with the account name it is judged
 * against. A null in the last column means the password is accepted; otherwise the returned
 * message must match the pattern.
 */
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordProblem } from '../src/admin/passwords';

describe('a new password', () => {
  // Lengths are worked out from the limits: 256 / 5 + 1 is 52.2, which repeat cuts to 52, giving
  // 260 characters, just over the maximum. Each bus emoji is two code units, so that row is one
  // character repeated only when counted by code point.
  test.each<[string, string, string, RegExp | null]>([
    ['a passphrase of plain words', 'maker', 'correct horse battery', null],
    ['one with accents, counted after NFC', 'maker', 'e\u0301'.repeat(4) + ' lumière brûlée', null],
    ['too short', 'maker', 'Xq9!zL2', /at least 12 characters/],
    // 12 code units but 6 characters once composed: é as e and a combining accent.
    ['short once composed', 'maker', 'e\u0301'.repeat(6), /at least 12 characters/],
    ['too long', 'maker', 'word '.repeat(MAX_PASSWORD_LENGTH / 5 + 1), /at most 256 characters/],
    ['one character repeated', 'maker', 'x'.repeat(MIN_PASSWORD_LENGTH + 4), /one character repeated/],
    ['one emoji repeated', 'maker', '🚌'.repeat(MIN_PASSWORD_LENGTH), /one character repeated/],
    ['the account’s name in it', 'maker', 'Maker of buses 1977', /account’s name/],
    ['a name of two letters in a word', 'ed', 'the editor passphrase', null],
    ['a common password', 'maker', 'password1234', /too easy to guess/],
    ['a keyboard walk', 'maker', 'qwertyuiop12', /too easy to guess/],
    ['digits in a row', 'maker', '123456789012', /too easy to guess/],
    ['a repeated pattern', 'maker', 'abcabcabcabc', /too easy to guess/],
    ['a common one with a capital and a sign', 'maker', 'Password1234!', /too easy to guess/],
  ])('%s', (_label, name, password, refused) => {
    const problem = passwordProblem(password, name);
    if (refused === null) expect(problem).toBeNull();
    else expect(problem).toMatch(refused);
  });
});
