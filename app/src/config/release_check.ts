/**
 * What a build may ship. A production build must reach the real catalogue over https and carry
 * the real ad ids; a preview build is the same but may turn the SDKs' test modes on, so the maker
 * can try real test ads on a phone; a development build keeps the local defaults.
 */
import { DEV_DEFAULTS, list } from './build_config';

export type BuildVariant = 'development' | 'preview' | 'production';

type Env = Readonly<Record<string, string | undefined>>;

/** The platforms the Expo command reading this config names (`--platform X`, `--platform=X`, `-p X`). */
export function commandPlatforms(argv: readonly string[]): string[] {
  const platforms: string[] = [];
  argv.forEach((arg, i) => {
    if ((arg === '--platform' || arg === '-p') && i + 1 < argv.length) platforms.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms;
}

/**
 * A native release bundle, for anything but the web alone: NODE_ENV=production (which the CLI sets
 * for an export, or for export:embed with --dev false, as the release Gradle tasks run it), or that
 * --dev false itself (the CLI leaves an inherited NODE_ENV in place). A command that names no
 * platform bundles the config's native ones too.
 */
function nativeReleaseBundle(env: Env, argv: readonly string[]): boolean {
  const releaseFlag = argv.some((arg, i) => arg === '--dev=false' || (arg === '--dev' && argv[i + 1] === 'false'));
  if (env.NODE_ENV !== 'production' && !releaseFlag) return false;
  const platforms = commandPlatforms(argv);
  return platforms.length === 0 || platforms.some((p) => p !== 'web');
}

// The Expo CLI loads the project's .env files into the environment and lists the names it set
// there (names the shell or EAS had already set are left alone and not listed).
const DOTENV_LOADED = '__EXPO_ENV_LOADED';
const VARIANT_NAMES = ['APP_VARIANT', 'EAS_BUILD_PROFILE'] as const;

/** The variant names the environment got from a .env file rather than from the shell or EAS. */
function variantNamesFromDotenv(env: Env): string[] {
  let loaded: unknown;
  try {
    loaded = JSON.parse(env[DOTENV_LOADED] ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(loaded) ? VARIANT_NAMES.filter((name) => loaded.includes(name)) : [];
}

/**
 * APP_VARIANT wins; otherwise the EAS build profile; otherwise a development build, except for a
 * native release bundle, which must name its variant: it would carry the development defaults
 * (the local service, placeholder ad ids) into a release-signed app. A .env file may name the
 * development variant but no other: a file left in the folder must not turn every build into a
 * release one unasked.
 */
export function buildVariant(env: Env, argv: readonly string[] = []): BuildVariant {
  const named = env.APP_VARIANT || env.EAS_BUILD_PROFILE;
  const fromDotenv = variantNamesFromDotenv(env).filter((name) => env[name] && env[name] !== 'development');
  if (fromDotenv.length > 0) {
    throw new Error(
      `${fromDotenv.map((name) => `${name}=${env[name] ?? ''}`).join(' and ')} comes from a .env file: a .env file ` +
        'may not choose a release variant. Set it in the shell or the EAS build profile for the build that ' +
        'is meant to be one (README: "Build for Android").',
    );
  }
  if (!named) {
    if (!nativeReleaseBundle(env, argv)) return 'development';
    throw new Error(
      'This release bundle names no build variant, so it would ship the development defaults ' +
        '(the local service, placeholder ad ids). Set APP_VARIANT=production (or preview) with the ' +
        'real values, or APP_VARIANT=development to bundle the local values on purpose ' +
        '(README: "Build for Android").',
    );
  }
  if (named === 'development' || named === 'preview' || named === 'production') return named;
  throw new Error(`Unknown build variant "${named}": use development, preview or production.`);
}

const UNITY_GAME_ID = /^\d{7}$/;
// Audience Network placement: the app's id and the placement's own, 16 digits each.
const FAN_PLACEMENT = /^(\d{16})_\d{16}$/;
const PLACEHOLDER_HOSTS = /(^|\.)(example(\.com|\.net|\.org)?|test|invalid|localhost)$/;

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** Loopback, private, link-local, carrier-grade NAT or unspecified: nothing a phone in the field can reach. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (host.includes(':')) {
    const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (dotted) return isLocalHost(dotted[1]);
    // The URL parser writes a mapped IPv4 address in hex: ::ffff:c0a8:1.
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (hex) {
      const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
      return isLocalHost([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'));
    }
    return host === '::' || host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}

function baseUrlProblem(raw: string | undefined): string | null {
  const name = 'EXPO_PUBLIC_BASE_URL';
  if (!raw) return `${name} is not set: a release build needs the catalogue's https address.`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `${name} "${raw}" is not an absolute address: a release build needs the catalogue's https address.`;
  }
  if (url.protocol !== 'https:') return `${name} "${raw}" is not https: Android refuses cleartext in a release build.`;
  if (isLocalHost(url.hostname)) {
    return `${name} "${raw}" points at a loopback or private address, which a phone cannot reach.`;
  }
  if (PLACEHOLDER_HOSTS.test(url.hostname)) return `${name} "${raw}" is a placeholder address.`;
  return null;
}

function unityGameIdProblem(raw: string | undefined): string | null {
  const name = 'EXPO_PUBLIC_UNITY_GAME_ID';
  if (!raw || raw === DEV_DEFAULTS.unityGameId) return `${name} is still the placeholder game id.`;
  if (!UNITY_GAME_ID.test(raw)) return `${name} "${raw}" is not a Unity game id (7 digits).`;
  return null;
}

const FAN_PLACEMENTS = [
  ['EXPO_PUBLIC_FAN_INTERSTITIAL_ID', DEV_DEFAULTS.fanInterstitialPlacement],
  ['EXPO_PUBLIC_FAN_BANNER_ID', DEV_DEFAULTS.fanBannerPlacement],
  ['EXPO_PUBLIC_FAN_NATIVE_ID', DEV_DEFAULTS.fanNativePlacement],
] as const;

// The first number of every Audience Network placement is the app's id.
const PLACEHOLDER_FAN_APP_ID = DEV_DEFAULTS.fanInterstitialPlacement.split('_')[0];

function fanPlacementProblems(env: Env): string[] {
  const problems: string[] = [];
  const appIds = new Set<string>();
  for (const [name, placeholder] of FAN_PLACEMENTS) {
    const raw = env[name];
    const match = raw ? FAN_PLACEMENT.exec(raw) : null;
    if (!raw || raw === placeholder) problems.push(`${name} is still a placeholder placement id.`);
    else if (!match) problems.push(`${name} "${raw}" is not an Audience Network placement id (16 digits _ 16 digits).`);
    else if (match[1] === PLACEHOLDER_FAN_APP_ID) problems.push(`${name} "${raw}" uses the placeholder app id.`);
    else appIds.add(match[1]);
  }
  if (appIds.size > 1) {
    problems.push('The Audience Network placement ids name different apps: their first numbers must be the same.');
  }
  return problems;
}

/** The ad SDKs' test settings a build asks for: both test modes ("1"), and Audience Network's test devices. */
export function adTestSettings(env: Env): { testMode: boolean; testDevices: string[] } {
  return { testMode: env.EXPO_PUBLIC_ADS_TEST_MODE === '1', testDevices: list(env.EXPO_PUBLIC_FAN_TEST_DEVICES) };
}

function testSettingProblems(env: Env): string[] {
  const problems: string[] = [];
  const { testMode, testDevices } = adTestSettings(env);
  if (testMode) problems.push('EXPO_PUBLIC_ADS_TEST_MODE is on: a production build shows real ads only.');
  if (testDevices.length > 0) {
    problems.push('EXPO_PUBLIC_FAN_TEST_DEVICES is set: a production build names no test devices.');
  }
  return problems;
}

// The pages a release build links to: their variable, why it is needed, and a made-up default to
// refuse. The store page's default is the address the package will have, so it only has to be named.
const PAGES: readonly (readonly [string, string, string | null])[] = [
  ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'the store requires a privacy policy page', DEV_DEFAULTS.privacyPolicyUrl],
  ['EXPO_PUBLIC_STORE_PAGE_URL', "Share and Review open the app's store page", null],
  ['EXPO_PUBLIC_TUTORIAL_URL', 'the detail screen links the tutorial video', DEV_DEFAULTS.tutorialVideoUrl],
];

function pageProblem(name: string, raw: string | undefined, why: string, placeholder: string | null): string | null {
  if (!raw) return `${name} is not set: ${why}.`;
  if (raw === placeholder) return `${name} is still the placeholder address.`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `${name} "${raw}" is not an absolute address.`;
  }
  if (url.protocol !== 'https:' || PLACEHOLDER_HOSTS.test(url.hostname) || isLocalHost(url.hostname)) {
    return `${name} "${raw}" is not a public https page.`;
  }
  return null;
}

/** Every reason this environment cannot make a build of the variant; empty when it can. */
// Switches a build reads as on only for "1": any other value would silently leave them off, and
// a children's app that meant to turn personalisation off must not ship with it on.
const AUDIENCE_SWITCHES = ['EXPO_PUBLIC_ADS_CHILD_DIRECTED', 'EXPO_PUBLIC_ADS_MIXED_AUDIENCE'] as const;

function audienceSwitchProblems(env: Env): string[] {
  return AUDIENCE_SWITCHES.flatMap((name) => {
    const raw = env[name];
    if (raw === undefined || raw === '' || raw === '0' || raw === '1') return [];
    return [`${name} "${raw}" is neither 1 (on) nor 0 (off).`];
  });
}

export function releaseProblems(variant: BuildVariant, env: Env): string[] {
  // Every build, the development one too, refuses a switch it cannot read.
  if (variant === 'development') return audienceSwitchProblems(env);
  const problems = [
    ...audienceSwitchProblems(env),
    baseUrlProblem(env.EXPO_PUBLIC_BASE_URL),
    unityGameIdProblem(env.EXPO_PUBLIC_UNITY_GAME_ID),
    ...fanPlacementProblems(env),
    ...PAGES.map(([name, why, placeholder]) => pageProblem(name, env[name], why, placeholder)),
    ...(variant === 'production' ? testSettingProblems(env) : []),
  ];
  return problems.filter((p): p is string => p !== null);
}

/** Throws one message listing every problem, so a refused build says all that must be set. */
export function assertReleasable(variant: BuildVariant, env: Env): void {
  const problems = releaseProblems(variant, env);
  if (problems.length === 0) return;
  throw new Error(
    `This ${variant} build cannot be made:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
      'Set the values in eas.json or the environment (README: "Build for Android").',
  );
}

/**
 * Hosts the app may reach over cleartext. Every build: 127.0.0.1 on the phone itself, where
 * Audience Network's media cache serves its videos (its SDK asks for exactly this entry). A
 * development build also: the local service, through adb reverse or the emulator's host alias,
 * and the local address its base names.
 */
export function cleartextHosts(variant: BuildVariant, env: Env): string[] {
  const hosts = new Set(['127.0.0.1']);
  if (variant !== 'development') return [...hosts];
  for (const host of ['localhost', '10.0.2.2']) hosts.add(host);
  const raw = env.EXPO_PUBLIC_BASE_URL;
  if (raw) {
    try {
      const url = new URL(raw);
      if (url.protocol === 'http:' && isLocalHost(url.hostname)) hosts.add(url.hostname.replace(/^\[|\]$/g, ''));
    } catch {
      // A path-only base (the web build's form) names no host of its own.
    }
  }
  return [...hosts];
}
