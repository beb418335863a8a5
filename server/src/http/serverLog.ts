import { LogController, type FastifyBaseLogger, type FastifyRequest } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream, type LogFn, type Logger } from 'pino';

/** Where the service writes its lines: JSON, one object a line (pino, through Fastify's own logger). */
export type ServerLog = Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Fields that could carry a secret if a line ever held a request's headers or a
 * settings object: they are written as "[redacted]". The lines themselves name the
 * database only as describeDatabase prints it (password masked).
 */
const REDACTED = [
  // A request's headers wherever a line holds them: at the top, under req, or under a library's own object (at
  // trace level @fastify/multipart writes the options it hands busboy, the request's headers among them).
  'headers.cookie',
  '*.headers.cookie',
  'headers.authorization',
  '*.headers.authorization',
  'headers["proxy-authorization"]',
  '*.headers["proxy-authorization"]',
  'headers["x-csrf-token"]',
  '*.headers["x-csrf-token"]',
  '_csrf',
  '*._csrf',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  'database',
  '*.database',
  'connectionString',
  '*.connectionString',
];

/**
 * `{"level":"info","time":"2026-01-01T10:00:00.000Z","msg":"Mirvane catalogue listening on …"}`;
 * a request's lines also carry its `reqId`. Written to stdout unless a stream is given.
 */
export function createServerLog(options: { level?: LogLevel; destination?: DestinationStream } = {}): ServerLog {
  return pino(
    {
      level: options.level ?? 'info',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED, censor: '[redacted]' },
    },
    options.destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

/** "TypeError: …", "EACCES: …" or a plain message; duck-typed, as errors of native modules come from another realm under test. */
export function describeError(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown; code?: unknown };
  if (typeof e?.message !== 'string') return String(err);
  const kind = typeof e.name === 'string' && e.name !== 'Error' ? `${e.name}: ` : '';
  const code = typeof e.code === 'string' && !e.message.includes(e.code) ? ` (${e.code})` : '';
  return `${kind}${e.message}${code}`;
}

/** "GET /Mirvane/file/:name /Mirvane/file/x.zip 500 EACCES: permission denied" */
export function requestLine(req: FastifyRequest, status: number, err?: unknown): string {
  const path = req.url.split('?', 1)[0];
  const route = req.routeOptions.url;
  const where = route && route !== path ? `${route} ${path}` : path;
  return `${req.method} ${where} ${status}${err === undefined ? '' : ` ${describeError(err)}`}`;
}

/** The fields a request's line carries besides its text: the client as the trusted proxies name it. */
export const requestFields = (req: FastifyRequest, status: number) => ({ client: req.ip, status });

/**
 * Fastify's own lines, as the service wants them: no line per request (the access
 * log is the service's, and off by default), none at listen (main says where it
 * listens) and none per request refused while closing (a burst at every shutdown).
 */
class ServiceLogController extends LogController {
  serverListening(): void {}
  serviceUnavailable(): void {}
}

export const serviceLogController = () => new ServiceLogController({ disableRequestLogging: true });

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made only when the request writes a line. Fastify gives every
 * request a child of the service's logger (its lines carry the reqId); pino builds
 * each child's bindings as JSON text at once, which costs a cached page's answer
 * about as much as the rest of its route, yet almost no request ever writes a line.
 */
class RequestLogger {
  // Plain fields and prototype methods only: a field holding a function would be a
  // closure (and, compiled, a helper call) made for every request.
  private made: Logger | null;
  private readonly parent: Logger;
  private readonly bindings: Bindings;
  private readonly options: ChildLoggerOptions;

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.made = null;
    this.parent = parent;
    this.bindings = bindings;
    this.options = options;
  }

  private get logger(): Logger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: Parameters<LogFn>): void {
    this.write('fatal', args);
  }

  error(...args: Parameters<LogFn>): void {
    this.write('error', args);
  }

  warn(...args: Parameters<LogFn>): void {
    this.write('warn', args);
  }

  info(...args: Parameters<LogFn>): void {
    this.write('info', args);
  }

  debug(...args: Parameters<LogFn>): void {
    this.write('debug', args);
  }

  trace(...args: Parameters<LogFn>): void {
    this.write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  private write(method: Exclude<LogMethod, 'silent'>, args: Parameters<LogFn>): void {
    // A line below the level pino would drop as well: no child is made for it.
    if (this.made === null && this.options.level === undefined && !this.parent.isLevelEnabled(method)) return;
    (this.logger[method] as (...a: unknown[]) => void)(...(args as unknown[]));
  }
}

/** Fastify's childLoggerFactory: each request's logger, made on its first line (RequestLogger). */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger;
}
