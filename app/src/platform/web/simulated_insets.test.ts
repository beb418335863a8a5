/*
 * Checks which page-address values insetsFromQuery turns into bar sizes and which it refuses as a
 * whole by returning null.
 */
import { insetsFromQuery } from './simulated_insets';

// Two figures are top and bottom, with left and right 0; four add left, then right, so 24,0,0,48
// puts 48 on the right. Spaces around a figure are trimmed, and 200 is still accepted.
test.each([
  ['?insets=24,48', { top: 24, bottom: 48, left: 0, right: 0 }],
  ['?insets=24,0,0,48', { top: 24, bottom: 0, left: 0, right: 48 }],
  ['?sdk=30&insets= 24 , 48 &ads=fill', { top: 24, bottom: 48, left: 0, right: 0 }],
  ['?insets=0,0', { top: 0, bottom: 0, left: 0, right: 0 }],
  ['?insets=200,200,200,200', { top: 200, bottom: 200, left: 200, right: 200 }],
])('%s simulates bars %j', (search, insets) => {
  expect(insetsFromQuery(search)).toEqual(insets);
});

test.each([
  ['', 'no value'],
  ['?sdk=30', 'another setting only'],
  ['?insets=', 'an empty value'],
  ['?insets=24', 'one figure'],
  ['?insets=24,48,0', 'three figures'],
  ['?insets=24,-48', 'a negative figure'],
  ['?insets=24.5,48', 'a fraction'],
  ['?insets=24,48px', 'a unit'],
  ['?insets=201,48', 'more than any bar'],
  ['?insets=24,,48', 'an empty figure'],
])('%s (%s) simulates nothing: the browser’s own safe area holds', (search) => {
  expect(insetsFromQuery(search)).toBeNull();
});
