/*
 * Walks the relative imports from the app's entry point, picking files by a platform's extension
 * order, and checks which files each platform ends up with. Sources are read as text and matched
 * by pattern, so nothing is executed, and package imports are not followed. Both tests assert on
 * the sorted, app-relative paths that the walk returns.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const APP = resolve(__dirname, '../../..');

// How Metro picks a file for each platform: the platform's own variant first.
const EXTENSIONS = {
  android: ['.android.tsx', '.android.ts', '.native.tsx', '.native.ts', '.tsx', '.ts', '.js'],
  web: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'],
};

// Relative imports that survive compilation (type-only ones are erased).
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?!type\b)(?:[^;'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

function resolveImport(from: string, spec: string, platform: keyof typeof EXTENSIONS): string {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, join(base, 'index')]) {
    // The first hit wins: on android './default_services' finds default_services.android.ts before
    // default_services.ts, while on web the .android names are not tried at all.
    for (const ext of EXTENSIONS[platform]) if (existsSync(candidate + ext)) return candidate + ext;
  }
  // Reached by a specifier that already carries its extension.
  if (existsSync(base)) return base;
  throw new Error(`Cannot resolve ${spec} from ${from}`);
}

/** Every app file the bundle of a platform holds, from the entry point. */
function bundled(platform: keyof typeof EXTENSIONS): string[] {
  const seen = new Set<string>();
  const queue = [join(APP, 'index.ts')];
  while (queue.length > 0) {
    const file = queue.pop() ?? '';
    // Modules can import each other in a circle; without this the walk would not end.
    if (seen.has(file)) continue;
    seen.add(file);
    // Other files count as bundled but are not searched for imports.
    if (!/\.(tsx?|js)$/.test(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      queue.push(resolveImport(file, match[1], platform));
    }
  }
  return [...seen].map((file) => relative(APP, file)).sort();
}

test('the Android bundle holds the real ad services and none of the stand-ins', () => {
  const files = bundled('android');
  expect(files).toContain('src/platform/android/unity_ads.android.ts');
  expect(files).toContain('src/platform/android/audience_network.android.tsx');
  expect(files).toContain('modules/mirvane-ads/index.ts');
  expect(files.filter((file) => file.startsWith('src/platform/web/'))).toEqual([]);
});

test('the web bundle keeps its stand-ins (the walk above finds them where they are)', () => {
  const files = bundled('web');
  expect(files).toContain('src/platform/web/standin_network.ts');
  expect(files).toContain('src/platform/web/ad_overlay_host.tsx');
  expect(files).not.toContain('modules/mirvane-ads/index.ts');
});
