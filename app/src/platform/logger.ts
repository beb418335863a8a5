/**
 * Two developer channels: plain console lines and developer-log lines. They
 * are kept apart so a test (or a developer reading logcat) can tell them
 * apart.
 */
export interface Logger {
  /** A plain console line. */
  console(line: string): void;
  /** A developer-log line. */
  dev(line: string): void;
}

export const consoleLogger: Logger = {
  console: (line) => console.log(line),
  dev: (line) => console.info(`[dev] ${line}`),
};
