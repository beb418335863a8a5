import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../../server/src/index';
import { ARTIFACTS_DIR, stateFile, type E2EState } from './paths';

/** Debian's chromium, or the one a developer names. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    (p): p is string => !!p,
  );
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

function state(): E2EState {
  return JSON.parse(readFileSync(stateFile(), 'utf8')) as E2EState;
}

/** The catalogue service of one test, which can be stopped and brought back on the same port. */
export class CatalogueService {
  private running: RunningServer | null = null;
  port = 0;
  constructor(
    private readonly dbPath: string,
    private readonly contentDir: string,
    private readonly webDir: string,
    /** The ping guard's window; the service's own unless set. */
    private readonly pingWindowMs?: number,
  ) {}

  async start(): Promise<void> {
    if (this.running) return;
    this.running = await startServer({
      database: this.dbPath,
      contentDir: this.contentDir,
      webDir: this.webDir,
      port: this.port,
      closeGraceMs: 200,
      pingWindowMs: this.pingWindowMs,
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The catalogue's database file (the console's accounts are made in it). */
  get database(): string {
    return this.dbPath;
  }
}

export interface LaunchedApp {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The catalogue's base address, e.g. http://127.0.0.1:PORT/Mirvane */
  baseUrl: string;
  origin: string;
  server: CatalogueService;
  /** Console lines the page printed, in order. */
  consoleLines: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let launches = 0;

/** The privacy answer a journey starts with: given on an earlier visit, or `ask` for the dialog at the start. */
export type Consent = 'yes' | 'no' | 'ask';

/**
 * The page's query: the journey's own settings, and unless it is about the privacy dialog, an answer
 * given before (`consent=`), so the journey starts past the dialog as a returning player does.
 */
export function pageQuery(query = '', consent: Consent = 'no'): string {
  const params = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  if (consent !== 'ask' && !params.has('consent')) params.set('consent', consent);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Starts a fresh catalogue service (a copy of the demo database) and opens the app in Chromium, at 360×800 unless told. */
export async function launchApp(
  options: {
    query?: string;
    open?: boolean;
    pingWindowMs?: number;
    viewport?: { width: number; height: number };
    consent?: Consent;
  } = {},
): Promise<LaunchedApp> {
  const s = state();
  const dbPath = path.join(s.workDir, `run-${process.pid}-${++launches}.db`);
  copyFileSync(s.dbTemplate, dbPath);
  const server = new CatalogueService(dbPath, s.contentDir, s.webDir, options.pingWindowMs);
  await server.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-precise-memory-info',
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 800 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  if (options.open !== false) await page.goto(`${server.origin}/${pageQuery(options.query, options.consent)}`);
  return {
    page,
    context,
    browser,
    baseUrl: `${server.origin}/Mirvane`,
    origin: server.origin,
    server,
    consoleLines,
    async screenshot(name) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}
