/** The two kinds of transient notice the app shows. */
export interface NoticeService {
  /** A title over a message, sliding in at the top; queued one after another. */
  showTitled(title: string, message: string): void;
  /** One line near the bottom of the screen. */
  showFloating(text: string): void;
  /** Closes the titled notice on screen, if any; answers whether one was closed. */
  dismissTitled(): boolean;
}

export type NoticeEvent = { kind: 'titled'; title: string; message: string } | { kind: 'floating'; text: string };

type Listener = (event: NoticeEvent) => void;

/** The notices as the on-screen host sees them: what is raised, and how to close the titled one. */
export interface NoticeChannel extends NoticeService {
  /** Hands every notice to the listener, those raised before it came first. */
  attach(listener: Listener): () => void;
  setDismisser(dismisser: (() => boolean) | null): void;
}

/**
 * The default notice service: a bus that the on-screen notice host listens
 * to. Notices raised before the host mounts wait for it.
 */
export class NoticeBus implements NoticeChannel {
  private listener: Listener | null = null;
  private dismisser: (() => boolean) | null = null;
  private pending: NoticeEvent[] = [];

  showTitled(title: string, message: string): void {
    this.emit({ kind: 'titled', title, message });
  }

  showFloating(text: string): void {
    this.emit({ kind: 'floating', text });
  }

  attach(listener: Listener): () => void {
    this.listener = listener;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach(listener);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  /** The host tells how to close the titled notice on screen; it answers whether one was showing. */
  setDismisser(dismisser: (() => boolean) | null): void {
    this.dismisser = dismisser;
  }

  dismissTitled(): boolean {
    return this.dismisser?.() ?? false;
  }

  private emit(event: NoticeEvent): void {
    if (this.listener) this.listener(event);
    else this.pending.push(event);
  }
}
