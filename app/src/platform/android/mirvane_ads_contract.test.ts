import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The names JavaScript and Kotlin must agree on: the module's functions, its events and the keys
 * of their payloads, and each view's props and events. A mismatch compiles on both sides and fails
 * only on a phone.
 */
const MODULE = resolve(__dirname, '../../../modules/mirvane-ads');
const face = readFileSync(join(MODULE, 'index.ts'), 'utf8');
const source = (file: string) =>
  readFileSync(join(MODULE, 'android/src/main/java/expo/modules/mirvaneads', file), 'utf8');
const kotlin = source('MirvaneAdsModule.kt');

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

/** The keys of a payload type of index.ts: an interface's members, or every member of a union of object types. */
function payloadKeys(type: string): string[] {
  const alias = new RegExp(`export type ${type} =([\\s\\S]*?);\\n`).exec(face)?.[1];
  const keys = alias === undefined ? members(type) : [...alias.matchAll(/(\w+)\??:/g)].map((m) => m[1]);
  return [...new Set(keys)].sort();
}

/** The keys a Kotlin source writes into a payload: `"key" to value`, or `payload["key"] = value`. */
const writtenKeys = (text: string) =>
  [...new Set([...text.matchAll(/"(\w+)" to |\["(\w+)"\] = /g)].map((m) => m[1] ?? m[2]))].sort();

/** A top-level or member function's text, from its declaration to its closing brace at the same indent. */
function functionText(file: string, name: string): string {
  const text = source(file);
  const start = text.indexOf(`fun ${name}(`);
  if (start < 0) throw new Error(`No function ${name} in ${file}`);
  const indent = text.slice(text.lastIndexOf('\n', start) + 1, start).match(/^ */)?.[0] ?? '';
  return text.slice(start, text.indexOf(`\n${indent}}`, start));
}

/** A report function and every call of it: the keys it writes itself and the details its callers add. */
function reportKeys(file: string, name: string): string[] {
  const calls = source(file)
    .split('\n')
    .filter((line) => line.includes(`${name}(`));
  return writtenKeys([functionText(file, name), ...calls].join('\n'));
}

const eventTypes = new Map([...face.matchAll(/^ {2}(\w+): \(event: (\w+)\) => void;/gm)].map((m) => [m[1], m[2]]));

test.each([
  ['onUnityInit', () => reportKeys('UnityAdsBridge.kt', 'initReport')],
  ['onUnityLoad', () => reportKeys('UnityAdsBridge.kt', 'loadReport')],
  ['onUnityShow', () => reportKeys('UnityAdsBridge.kt', 'showReport')],
  // The bridge writes this one event only, so every key in it belongs to it.
  ['onFanInterstitial', () => writtenKeys(source('FanInterstitialBridge.kt'))],
])('the payload keys of %s are the ones JavaScript reads', (event, kotlinKeys) => {
  const type = eventTypes.get(event);
  expect(type).toBeDefined();
  expect(payloadKeys(type ?? '')).toEqual(kotlinKeys());
  expect(kotlinKeys()).toContain('result');
});

test('every view report carries the keys its JavaScript face reads', () => {
  expect(payloadKeys('NativeAdReport')).toEqual(reportKeys('FanBannerView.kt', 'adReport'));
  expect(payloadKeys('NativeAdReport')).toEqual(['error_code', 'error_message', 'placement_id', 'result']);
  // Both views report through it, and nothing else writes a view payload.
  expect(source('FanNativeAdView.kt')).toContain('onResult(adReport(');
  expect(source('FanBannerView.kt').match(/onResult\(/g)).toHaveLength(4);
  expect(source('FanBannerView.kt').match(/onResult\(adReport\(/g)).toHaveLength(4);
});

test('the key reader sees both ways Kotlin writes a key, so a renamed key fails the checks above', () => {
  expect(writtenKeys('emit(mapOf("result" to r, "placement" to p))\nreport["error_code"] = c')).toEqual([
    'error_code',
    'placement',
    'result',
  ]);
  expect(payloadKeys('UnityLoadEvent')).toEqual(['error', 'message', 'placementId', 'result']);
});
