import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

const ROOT = path.resolve(__dirname, '..', '..');
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

interface LockPackage {
  version?: string;
  engines?: { node?: unknown };
  optional?: boolean;
  os?: string[];
  cpu?: string[];
}

/** An optional package for another system or processor (a prebuilt binary of sharp's, say): npm leaves it out here. */
const elsewhereOnly = (p: LockPackage) =>
  p.optional === true &&
  ((p.os !== undefined && !p.os.includes(process.platform)) || (p.cpu !== undefined && !p.cpu.includes(process.arch)));

// npm warns (EBADENGINE) on install for every package whose engines leave out the Node it runs on; a package that
// accepts every version the project declares never does.
test('every installed package accepts every Node version the project declares', () => {
  const declared = (readJson('package.json') as { engines: { node: string } }).engines.node;
  const lock = readJson('package-lock.json') as { packages: Record<string, LockPackage> };
  const refusing = Object.entries(lock.packages)
    .filter(([, p]) => !elsewhereOnly(p))
    .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.subset(declared, p.engines.node))
    .map(([where, p]) => `${where}@${p.version} wants node ${String(p.engines?.node)}`);
  expect(refusing).toEqual([]);
  expect(semver.satisfies(process.version, declared)).toBe(true);
});
