/**
 * The web build's first paint and performance score under Lighthouse's mobile settings (simulated slow 4G,
 * a 4× slower CPU, a phone's screen), for this checkout and for a baseline commit, side by side.
 *
 *   npx tsx app/bench/first_paint_bench.ts            (from the repository root)
 *
 * Both builds are exported as `npm start` exports them (`expo export --platform web`, then the compressed
 * copies) and served by the project's own catalogue service on the demo catalogue, each from a service of
 * its own on loopback. Each round runs Lighthouse once against each build, the order alternating from round
 * to round; then one accessibility run of each says whether a progress bar has no name. Lighthouse 12
 * comes from the npm registry into a temporary folder and runs on Debian's chromium.
 *
 * Settings: BENCH_ROUNDS (11), BENCH_BASE (the baseline commit: by default the last one before the page
 * drew its own splash), BENCH_BASE_WEB_DIR (an export of the baseline to use instead of building one),
 * CHROME_PATH (/usr/bin/chromium), BENCH_REPORT (a file the report is also written to). The machine's
 * load average is printed before and after: figures taken on a busy machine are not comparable.
 */
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { precompressFolder } from '../../server/src/http/precompress';
import { openSqliteStore, seedDemo, startServer, type RunningServer } from '../../server/src/index';

const LIGHTHOUSE = 'lighthouse@12.8.2';
/** The last commit whose page drew nothing before its script had run. */
const DEFAULT_BASE = '34a8b13';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const REPO = path.resolve(__dirname, '..', '..');

type Metrics = { score: number; fcp: number; lcp: number; speedIndex: number; tbt: number; tti: number };
type Build = { name: string; commit: string; webDir: string; server?: RunningServer; runs: Metrics[] };

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

/** The web export of the app in `repo`, compressed as the service expects it. */
async function exportWeb(repo: string, outDir: string): Promise<void> {
  const appDir = path.join(repo, 'app');
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [appDir] }), 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BASE_URL: '/Mirvane', EXPO_NO_TELEMETRY: '1' },
    },
  );
  await precompressFolder(outDir);
}

/** The baseline's export: built in a worktree of its own with its own install, which is then removed. */
async function baselineWeb(work: string, ref: string): Promise<string> {
  const given = process.env.BENCH_BASE_WEB_DIR;
  if (given) return given;
  const tree = path.join(work, 'base');
  git(REPO, 'worktree', 'add', '--detach', tree, ref);
  try {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: tree, stdio: 'ignore' });
    const out = path.join(work, 'web-base');
    await exportWeb(tree, out);
    return out;
  } finally {
    git(REPO, 'worktree', 'remove', '--force', tree);
  }
}

/** Lighthouse from the registry, installed once into the benchmark's temporary folder. */
function installLighthouse(work: string): string {
  const prefix = path.join(work, 'lighthouse');
  execFileSync('npm', ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--no-save', LIGHTHOUSE], {
    stdio: 'ignore',
  });
  return path.join(prefix, 'node_modules', '.bin', 'lighthouse');
}

/**
 * One Lighthouse run. Asynchronous: the services under test run in this process and must go on answering
 * while it waits.
 */
async function lighthouse(bin: string, url: string, category: string, out: string): Promise<Record<string, unknown>> {
  await promisify(execFile)(
    bin,
    [
      url,
      '--chrome-flags=--headless=new --no-sandbox',
      `--only-categories=${category}`,
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: CHROME }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>;
}

type Report = {
  categories: Record<string, { score: number }>;
  audits: Record<string, { numericValue?: number; score: number | null; details?: { items?: unknown[] } }>;
};

function metrics(report: Report): Metrics {
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    speedIndex: value('speed-index'),
    tbt: value('total-blocking-time'),
    tti: value('interactive'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median, with the lowest and highest beside it. */
function spread(values: number[], unit: 'ms' | 's' | ''): string {
  const show = (n: number) =>
    unit === 's' ? `${(n / 1000).toFixed(2)} s` : unit === 'ms' ? `${Math.round(n)} ms` : `${n}`;
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'mirvane-first-paint-'));
  const loadBefore = load();
  const baseRef = process.env.BENCH_BASE ?? DEFAULT_BASE;
  const head = git(REPO, 'rev-parse', '--short', 'HEAD');
  const dirty = git(REPO, 'status', '--porcelain', '--untracked-files=no') !== '';
  const servers: RunningServer[] = [];
  try {
    console.error('Building both web exports and installing Lighthouse...');
    const builds: Build[] = [
      {
        name: 'baseline',
        commit: git(REPO, 'rev-parse', '--short', baseRef),
        webDir: await baselineWeb(work, baseRef),
        runs: [],
      },
      {
        name: 'this checkout',
        commit: `${head}${dirty ? ' (with uncommitted changes)' : ''}`,
        webDir: path.join(work, 'web-head'),
        runs: [],
      },
    ];
    await exportWeb(REPO, builds[1].webDir);
    const bin = installLighthouse(work);
    const chromeVersion = execFileSync(CHROME, ['--version'], { encoding: 'utf8' }).trim();

    const template = path.join(work, 'template.db');
    const contentDir = path.join(work, 'content');
    const store = openSqliteStore(template);
    try {
      await seedDemo(store, contentDir);
    } finally {
      await store.close();
    }
    for (const [i, build] of builds.entries()) {
      const database = path.join(work, `catalogue-${i}.db`);
      copyFileSync(template, database);
      build.server = await startServer({ database, contentDir, webDir: build.webDir, port: 0, closeGraceMs: 200 });
      servers.push(build.server);
    }
    const url = (build: Build) => `http://127.0.0.1:${build.server!.port}/`;

    const loadAtStart = load();
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const report = (await lighthouse(
          bin,
          url(build),
          'performance',
          path.join(work, 'lh.json'),
        )) as unknown as Report;
        build.runs.push(metrics(report));
        const last = build.runs[build.runs.length - 1];
        console.error(
          `round ${round + 1}/${ROUNDS} ${build.name}: score ${last.score}, FCP ${Math.round(last.fcp)} ms`,
        );
      }
    }
    const progressBars = [];
    for (const build of builds) {
      const report = (await lighthouse(
        bin,
        url(build),
        'accessibility',
        path.join(work, 'a11y.json'),
      )) as unknown as Report;
      const audit = report.audits['aria-progressbar-name'];
      const failed = Object.entries(report.audits)
        .filter(([, a]) => a.score === 0)
        .map(([id]) => id);
      progressBars.push({
        build,
        verdict:
          audit?.score === 1
            ? 'pass'
            : audit?.score === 0
              ? `fail (${audit.details?.items?.length ?? '?'} nameless)`
              : 'not applicable',
        accessibility: Math.round(report.categories.accessibility.score * 100),
        failed,
      });
    }
    const loadAfter = load();

    const rows: Array<[string, (m: Metrics) => number, 'ms' | 's' | '']> = [
      ['Performance score', (m) => m.score, ''],
      ['First contentful paint', (m) => m.fcp, 's'],
      ['Largest contentful paint', (m) => m.lcp, 's'],
      ['Speed index', (m) => m.speedIndex, 's'],
      ['Total blocking time', (m) => m.tbt, 'ms'],
      ['Time to interactive', (m) => m.tti, 's'],
    ];
    const lines = [
      `# First paint under Lighthouse (${LIGHTHOUSE}, mobile defaults, ${ROUNDS} rounds each)`,
      '',
      `${chromeVersion}; ${cpus().length} cores; load average (1 / 5 / 15 min) ${loadBefore} before the builds, ${loadAtStart} at the first round, ${loadAfter} after the last.`,
      `Baseline: ${builds[0].commit}${process.env.BENCH_BASE_WEB_DIR ? ` (export from ${process.env.BENCH_BASE_WEB_DIR})` : ''}; this checkout: ${builds[1].commit}.`,
      '',
      `| Measure (median, lowest–highest) | ${builds.map((b) => `${b.name} (${b.commit})`).join(' | ')} |`,
      `|---|${builds.map(() => '---').join('|')}|`,
      ...rows.map(
        ([label, pick, unit]) => `| ${label} | ${builds.map((b) => spread(b.runs.map(pick), unit)).join(' | ')} |`,
      ),
      `| Scripts the page names before the first screen (as run / brotli) | ${builds.map((b) => bundleSize(b.webDir)).join(' | ')} |`,
      `| Progress bars without a name (aria-progressbar-name) | ${progressBars.map((p) => p.verdict).join(' | ')} |`,
      `| Accessibility score; audits failed | ${progressBars.map((p) => `${p.accessibility}; ${p.failed.join(', ') || 'none'}`).join(' | ')} |`,
      '',
    ];
    const text = lines.join('\n');
    console.log(text);
    if (process.env.BENCH_REPORT) writeFileSync(process.env.BENCH_REPORT, text);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

/** The scripts the page names (what runs before the first screen), as run and as sent (their brotli copies). */
function bundleSize(webDir: string): string {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script src="\/([^"]+)"/g)].map((m) => path.join(webDir, m[1]));
  const kib = (n: number) => `${Math.round(n / 1024)} KiB`;
  const sizeOf = (file: string) => {
    try {
      return readFileSync(file).length;
    } catch {
      return Number.NaN;
    }
  };
  const raw = files.reduce((sum, file) => sum + sizeOf(file), 0);
  const brotli = files.reduce((sum, file) => sum + sizeOf(`${file}.br`), 0);
  return `${files.length} script(s), ${kib(raw)} / ${kib(brotli)}`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
