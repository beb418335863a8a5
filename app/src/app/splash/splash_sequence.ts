/** What the splash screen does after its first frame, one step after another. */

export const SPLASH_HOLD_MS = 3000;

export interface SplashSteps {
  preloads: readonly (() => Promise<void>)[];
  wait: (ms: number) => Promise<void>;
  goHome: () => void;
  /** A preload that throws is noted here and the sequence goes on: the ads must never keep the user out. */
  onPreloadError?: (error: unknown) => void;
}

export async function runSplashSequence(steps: SplashSteps): Promise<void> {
  for (const preload of steps.preloads) {
    try {
      await preload();
    } catch (error) {
      steps.onPreloadError?.(error);
    }
  }
  await steps.wait(SPLASH_HOLD_MS);
  steps.goHome();
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
