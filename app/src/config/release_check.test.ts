/*
 * Pins down which environments may become a build, which variant they resolve to, and which hosts
 * a build may reach over cleartext. Most cases start from one complete set of values and change a
 * single variable, so a failure points at one rule. Problems are compared as returned lists, and
 * the thrown form is checked where callers rely on the exception. Environments and command lines
 * are passed in as plain arguments, so the tests neither read nor alter the process's own
 * environment and can run in any order.
 */
import { assertReleasable, buildVariant, cleartextHosts, isLocalHost, releaseProblems } from './release_check';

// Made-up but well-formed values: what the maker sets for a real build.
const COMPLETE = {
  EXPO_PUBLIC_BASE_URL: 'https://catalogue.mirvane-app.net/Mirvane',
  EXPO_PUBLIC_UNITY_GAME_ID: '4817263',
  EXPO_PUBLIC_FAN_INTERSTITIAL_ID: '2718281828459045_3141592653589793',
  EXPO_PUBLIC_FAN_BANNER_ID: '2718281828459045_1618033988749894',
  EXPO_PUBLIC_FAN_NATIVE_ID: '2718281828459045_1414213562373095',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://mirvane-app.net/privacy',
  EXPO_PUBLIC_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=com.mirvane.app',
  EXPO_PUBLIC_TUTORIAL_URL: 'https://www.youtube.com/watch?v=Zx3kP9qLm2A',
};

test('a complete configuration makes preview and production builds', () => {
  expect(releaseProblems('production', COMPLETE)).toEqual([]);
  // Test mode is the one difference between the two release variants: the same setting added to a
  // production environment is a problem, as a row of the table below shows.
  expect(releaseProblems('preview', { ...COMPLETE, EXPO_PUBLIC_ADS_TEST_MODE: '1' })).toEqual([]);
  expect(() => assertReleasable('production', COMPLETE)).not.toThrow();
});

// With nothing set, only the audience switches are examined for this variant, and an unset switch
// counts as readable.
test('a development build keeps the local defaults', () => {
  expect(releaseProblems('development', {})).toEqual([]);
});

// Order matters in several rows. The localhost address matches both the local-host rule and the
// reserved-name pattern, and the local-host rule runs first, so its message is expected. The
// bracketed mapped address reaches the check in hex, as c0a8:1, which splits into 192, 168, 0 and
// 1. A native id with the default app id is refused before its app id is collected, so it does not
// also raise the "different apps" message.
test.each([
  ['EXPO_PUBLIC_BASE_URL', undefined, 'EXPO_PUBLIC_BASE_URL is not set'],
  ['EXPO_PUBLIC_BASE_URL', '/Mirvane', 'is not an absolute address'],
  ['EXPO_PUBLIC_BASE_URL', 'http://catalogue.mirvane-app.net/Mirvane', 'is not https'],
  ['EXPO_PUBLIC_BASE_URL', 'https://127.0.0.1:8787/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://localhost/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://[::1]/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://10.1.2.3/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://172.20.0.5/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://192.168.1.20/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://[fd00::5]/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://[::ffff:192.168.0.1]/Mirvane', 'loopback or private address'],
  ['EXPO_PUBLIC_BASE_URL', 'https://mirvane.example.com/Mirvane', 'is a placeholder address'],
  ['EXPO_PUBLIC_UNITY_GAME_ID', undefined, 'EXPO_PUBLIC_UNITY_GAME_ID is still the placeholder game id'],
  ['EXPO_PUBLIC_UNITY_GAME_ID', '5123456', 'EXPO_PUBLIC_UNITY_GAME_ID is still the placeholder game id'],
  ['EXPO_PUBLIC_UNITY_GAME_ID', '48172', 'is not a Unity game id (7 digits)'],
  ['EXPO_PUBLIC_FAN_INTERSTITIAL_ID', undefined, 'EXPO_PUBLIC_FAN_INTERSTITIAL_ID is still a placeholder'],
  [
    'EXPO_PUBLIC_FAN_INTERSTITIAL_ID',
    '1234567890123456_6543210987654321',
    'EXPO_PUBLIC_FAN_INTERSTITIAL_ID is still a placeholder',
  ],
  [
    'EXPO_PUBLIC_FAN_BANNER_ID',
    '1234567890123456_1111222233334444',
    'EXPO_PUBLIC_FAN_BANNER_ID is still a placeholder',
  ],
  [
    'EXPO_PUBLIC_FAN_NATIVE_ID',
    '1234567890123456_5555666677778888',
    'EXPO_PUBLIC_FAN_NATIVE_ID is still a placeholder',
  ],
  ['EXPO_PUBLIC_FAN_NATIVE_ID', '1234567890123456_9999000011112222', 'uses the placeholder app id'],
  ['EXPO_PUBLIC_FAN_BANNER_ID', 'IMG_16_9_APP_INSTALL#2718281828459045_1', 'is not an Audience Network placement id'],
  ['EXPO_PUBLIC_FAN_BANNER_ID', '9999999999999999_1618033988749894', 'name different apps'],
  ['EXPO_PUBLIC_PRIVACY_POLICY_URL', undefined, 'EXPO_PUBLIC_PRIVACY_POLICY_URL is not set'],
  ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'https://mirvane.example.com/privacy-policy', 'is still the placeholder address'],
  ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'https://privacy.example.org/mirvane', 'is not a public https page'],
  ['EXPO_PUBLIC_STORE_PAGE_URL', undefined, 'EXPO_PUBLIC_STORE_PAGE_URL is not set'],
  [
    'EXPO_PUBLIC_STORE_PAGE_URL',
    'http://play.google.com/store/apps/details?id=com.mirvane.app',
    'is not a public https page',
  ],
  ['EXPO_PUBLIC_TUTORIAL_URL', undefined, 'EXPO_PUBLIC_TUTORIAL_URL is not set'],
  ['EXPO_PUBLIC_TUTORIAL_URL', 'https://www.youtube.com/watch?v=mirvaneTutor', 'is still the placeholder address'],
  ['EXPO_PUBLIC_TUTORIAL_URL', 'youtube.com/watch?v=Zx3kP9qLm2A', 'is not an absolute address'],
  ['EXPO_PUBLIC_ADS_TEST_MODE', '1', 'EXPO_PUBLIC_ADS_TEST_MODE is on'],
  ['EXPO_PUBLIC_FAN_TEST_DEVICES', 'a1b2c3d4', 'EXPO_PUBLIC_FAN_TEST_DEVICES is set'],
])('production refuses %s = %s', (name, value, message) => {
  // An undefined value overwrites the complete one, so the lookup gives the same result as a
  // variable that was never set.
  const env = { ...COMPLETE, [name]: value };
  const problems = releaseProblems('production', env);
  // Exactly one problem is required: one bad value must not be reported by two checks, and the
  // untouched values must stay acceptable.
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(message);
  expect(() => assertReleasable('production', env)).toThrow(message);
});

test.each([
  ['EXPO_PUBLIC_ADS_CHILD_DIRECTED', 'true'],
  ['EXPO_PUBLIC_ADS_CHILD_DIRECTED', 'yes'],
  ['EXPO_PUBLIC_ADS_MIXED_AUDIENCE', ' 1'],
])('every variant refuses %s=%p, which would leave it off without a word', (name, value) => {
  // The value is quoted exactly as given, which keeps the leading space of " 1" visible in the
  // message. It is not trimmed, because the build compares the raw string with "1" and would read
  // it as off.
  const problem = `${name} "${value}" is neither 1 (on) nor 0 (off).`;
  // Development is included because it returns the switch problems before any release check runs;
  // the complete values keep the other two variants free of further problems.
  for (const variant of ['development', 'preview', 'production'] as const) {
    expect(releaseProblems(variant, { ...COMPLETE, [name]: value })).toEqual([problem]);
  }
});

// An empty string counts as unset. Both switches carry the same value here, so having both on at
// once is accepted too.
test.each(['', '0', '1'])('the audience switches take %p', (value) => {
  const env = { ...COMPLETE, EXPO_PUBLIC_ADS_CHILD_DIRECTED: value, EXPO_PUBLIC_ADS_MIXED_AUDIENCE: value };
  expect(releaseProblems('production', env)).toEqual([]);
  expect(releaseProblems('development', env)).toEqual([]);
});

test('the refusal names every problem at once', () => {
  // The class [\s\S] crosses line breaks, which a plain dot would not. Matching from the first
  // listed item to a later one proves the check does not stop at the first problem.
  expect(() => assertReleasable('production', {})).toThrow(
    /This production build cannot be made:\n {2}- EXPO_PUBLIC_BASE_URL is not set[\s\S]*EXPO_PUBLIC_FAN_NATIVE_ID/,
  );
});

// No command line is passed, so an empty environment cannot look like a release bundle and falls
// back to development. The last row sets both names and shows that APP_VARIANT wins.
test.each([
  [{}, 'development'],
  [{ APP_VARIANT: 'production' }, 'production'],
  [{ EAS_BUILD_PROFILE: 'preview' }, 'preview'],
  [{ APP_VARIANT: 'development', EAS_BUILD_PROFILE: 'production' }, 'development'],
])('the variant of %j is %s', (env, variant) => {
  expect(buildVariant(env)).toBe(variant);
});

// How the Expo CLI is started when it reads the config: the release Gradle tasks run export:embed.
const cli = (...args: string[]) => ['node', '/app/node_modules/@expo/cli/build/bin/cli', ...args];
/**
 * The flag and its value are separate arguments, so the check has to look at the argument
 * following --dev. That alone marks a release bundle, even when NODE_ENV says something else.
 */
const EMBED_ANDROID = cli('export:embed', '--platform', 'android', '--dev', 'false', '--bundle-output', 'out.js');

// A null in the last column means the call must throw. Naming no platform counts as including
// native ones, and one native platform beside web is enough to need a variant. A named variant
// settles the matter before the command line is looked at.
test.each<[string, Record<string, string>, string[], string | null]>([
  ['a native release bundle that names no variant', { NODE_ENV: 'production' }, EMBED_ANDROID, null],
  ['the same under an inherited NODE_ENV, which the CLI leaves in place', { NODE_ENV: 'test' }, EMBED_ANDROID, null],
  ['an export for every platform of the config', { NODE_ENV: 'production' }, cli('export'), null],
  ['an export for the web and Android', { NODE_ENV: 'production' }, cli('export', '-p', 'web', '-p', 'android'), null],
  ['the web export', { NODE_ENV: 'production' }, cli('export', '--platform', 'web'), 'development'],
  ['the web export, flag joined', { NODE_ENV: 'production' }, cli('export', '--platform=web'), 'development'],
  [
    'a development bundle for Android',
    { NODE_ENV: 'development' },
    cli('export:embed', '--platform', 'android', '--dev', 'true'),
    'development',
  ],
  [
    'a release bundle named development',
    { NODE_ENV: 'production', APP_VARIANT: 'development' },
    EMBED_ANDROID,
    'development',
  ],
  [
    'a release bundle of an EAS profile',
    { NODE_ENV: 'production', EAS_BUILD_PROFILE: 'production' },
    EMBED_ANDROID,
    'production',
  ],
  ['a prebuild', {}, cli('prebuild', '--platform', 'android'), 'development'],
])('%s', (_name, env, argv, variant) => {
  if (variant === null) expect(() => buildVariant(env, argv)).toThrow('This release bundle names no build variant');
  else expect(buildVariant(env, argv)).toBe(variant);
});

// The message has to offer both ways out, since bundling the local values on purpose remains
// allowed.
test('the refused release bundle says how to name a variant', () => {
  expect(() => buildVariant({ NODE_ENV: 'production' }, EMBED_ANDROID)).toThrow(
    /Set APP_VARIANT=production \(or preview\) with the real values, or APP_VARIANT=development/,
  );
});

// The Expo CLI lists in __EXPO_ENV_LOADED the names it took from the project's .env files.
test.each<[string, Record<string, string>, string | null]>([
  [
    'a production variant from a .env file',
    { APP_VARIANT: 'production', __EXPO_ENV_LOADED: '["APP_VARIANT","EXPO_PUBLIC_BASE_URL"]' },
    'APP_VARIANT=production comes from a .env file',
  ],
  [
    'a preview profile from a .env file',
    { EAS_BUILD_PROFILE: 'preview', __EXPO_ENV_LOADED: '["EAS_BUILD_PROFILE"]' },
    'EAS_BUILD_PROFILE=preview comes from a .env file',
  ],
  [
    'a production variant from a .env file that the shell also names (the shell wins and the CLI lists it not)',
    { APP_VARIANT: 'production', __EXPO_ENV_LOADED: '["EXPO_PUBLIC_BASE_URL"]' },
    null,
  ],
  [
    'the development variant from a .env file',
    { APP_VARIANT: 'development', __EXPO_ENV_LOADED: '["APP_VARIANT"]' },
    null,
  ],
  ['a marker the CLI did not write', { APP_VARIANT: 'production', __EXPO_ENV_LOADED: 'not json' }, null],
])('%s', (_name, env, refusal) => {
  // The unreadable marker ends up here as well: its parse error is caught and treated as an empty
  // list, so the named variant stands.
  if (refusal === null) expect(() => buildVariant(env)).not.toThrow();
  else expect(() => buildVariant(env)).toThrow(refusal);
});

// Falling back to development would skip nearly all release checks, so a mistyped profile has to
// stop the build.
test('an unknown variant is refused rather than treated as development', () => {
  expect(() => buildVariant({ EAS_BUILD_PROFILE: 'release' })).toThrow('Unknown build variant "release"');
});

// The cases sit near range edges: a second number of 64 is the first one inside the 100 block,
// while 32 is one past the 16 to 31 allowed for 172. The mapped address is in dotted form here,
// which takes a different branch from the hex form a parsed URL yields.
test.each([
  ['127.0.0.1', true],
  ['100.64.0.1', true],
  ['169.254.10.10', true],
  ['::ffff:192.168.0.1', true],
  ['fe80::1', true],
  ['printer.local', true],
  ['8.8.8.8', false],
  ['172.32.0.1', false],
  ['catalogue.mirvane-app.net', false],
])('%s is local: %s', (host, local) => {
  expect(isLocalHost(host)).toBe(local);
});

test('release cleartext reaches only the on-phone ad media cache', () => {
  // Release variants return before the base address is read, so even a private http address adds
  // nothing to the list.
  expect(cleartextHosts('production', { EXPO_PUBLIC_BASE_URL: 'http://192.168.1.20:8787/Mirvane' })).toEqual([
    '127.0.0.1',
  ]);
  expect(cleartextHosts('preview', COMPLETE)).toEqual(['127.0.0.1']);
});

test('development cleartext reaches the local service only, also a LAN address it is given', () => {
  // The exact order holds because a Set keeps insertion order.
  expect(cleartextHosts('development', {})).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
  const lan = cleartextHosts('development', { EXPO_PUBLIC_BASE_URL: 'http://192.168.1.20:8787/Mirvane' });
  expect(lan).toContain('192.168.1.20');
  // Being http is not enough: the host must also be local, so a public name is left out even in
  // development.
  const remote = cleartextHosts('development', { EXPO_PUBLIC_BASE_URL: 'http://catalogue.mirvane-app.net/Mirvane' });
  expect(remote).not.toContain('catalogue.mirvane-app.net');
});
