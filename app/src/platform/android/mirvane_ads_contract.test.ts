import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The names JavaScript and Kotlin must agree on: the module's functions, its events, and each
 * view's props and events. A mismatch compiles on both sides and fails only on a phone.
 */
const MODULE = resolve(__dirname, '../../../modules/mirvane-ads');
const face = readFileSync(join(MODULE, 'index.ts'), 'utf8');
const kotlin = readFileSync(join(MODULE, 'android/src/main/java/expo/modules/mirvaneads/MirvaneAdsModule.kt'), 'utf8');

/** The members of a TypeScript interface of index.ts, by name. */
function members(name: string): string[] {
  const body = new RegExp(`interface ${name}\\b[^{]*\\{([\\s\\S]*?)\\n\\}`).exec(face)?.[1] ?? '';
  return [...body.matchAll(/^ {2}(\w+)[?<(:]/gm)].map((m) => m[1]).sort();
}

/** The string arguments of a Kotlin DSL call, in the module or in one View block. */
function calls(call: string, source: string): string[] {
  return [...source.matchAll(new RegExp(`\\b${call}\\("(\\w+)"`, 'g'))].map((m) => m[1]).sort();
}

function viewBlock(view: string): string {
  const start = kotlin.indexOf(`View(${view}::class)`);
  return kotlin.slice(start, kotlin.indexOf('\n    }', start));
}

const constants = new Map([...kotlin.matchAll(/const val (\w+) = "(\w+)"/g)].map((m) => [m[1], m[2]]));

test('every function JavaScript calls is an AsyncFunction of the module', () => {
  const functions = members('MirvaneAdsModule').filter((name) => name !== 'addListener');
  expect(functions).toEqual(calls('AsyncFunction', kotlin));
  expect(functions).toContain('unityShow');
});

test('the events JavaScript listens to are the events the module declares', () => {
  const declared = /\bEvents\(([^)]*)\)/
    .exec(kotlin)?.[1]
    .split(',')
    .map((name) => constants.get(name.trim()));
  expect(members('MirvaneAdsEvents')).toEqual(declared?.sort());
  expect(declared).toHaveLength(4);
});

test.each([
  ['FanBannerView', 'NativeFanBannerProps'],
  ['FanNativeAdView', 'NativeFanNativeAdProps'],
])('the props of %s are the ones its JavaScript face passes', (view, props) => {
  const block = viewBlock(view);
  const [events, values] = [
    members(props).filter((p) => p.startsWith('on')),
    members(props).filter((p) => !p.startsWith('on')),
  ];
  expect(values).toEqual(calls('Prop', block));
  expect(values).toContain('placementId');
  expect(events).toEqual(['onResult']);
  expect(events).toEqual(
    [...(/\bEvents\(([^)]*)\)/.exec(block)?.[1].matchAll(/"(\w+)"/g) ?? [])].map((m) => m[1]).sort(),
  );
});
