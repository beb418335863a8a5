import type { NoticeService } from '../notices';
import type { ShareService } from '../share';

/** The Web Share sheet where the browser has one; otherwise the clipboard, with a notice saying so. */
export function webShare(notices: NoticeService): ShareService {
  return {
    async share(text) {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      if (nav?.share) {
        try {
          await nav.share({ text });
          return;
        } catch (error) {
          // The user closing the sheet is an answer, not a failure.
          if (error instanceof Error && error.name === 'AbortError') return;
        }
      }
      await nav?.clipboard?.writeText(text).catch(() => undefined);
      notices.showFloating(`Link copied: ${text}`);
    },
  };
}
