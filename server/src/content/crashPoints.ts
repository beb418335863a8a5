/**
 * Named points between the steps of a change of the content folder (a link, a
 * rename, the commit, an unlink). A test sets a hook that stops the process at one
 * of them (kill -9) and checks that recovery leaves what the committed rows name.
 */
let hook: ((point: string) => void) | null = null;

export function setCrashHook(next: ((point: string) => void) | null): void {
  hook = next;
}

export function crashPoint(point: string): void {
  hook?.(point);
}
