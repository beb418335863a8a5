/**
 * Sequencing of titled notices, kept apart from drawing so it can be tested
 * without a screen: each notice is shown only after the previous one left.
 */
export interface TitledNotice {
  id: number;
  title: string;
  message: string;
}

export class NoticeQueue {
  private waiting: TitledNotice[] = [];
  private showing: TitledNotice | null = null;
  private nextId = 1;

  constructor(private readonly onChange: (current: TitledNotice | null) => void) {}

  push(title: string, message: string): void {
    this.waiting.push({ id: this.nextId++, title, message });
    if (this.showing === null) this.advance();
  }

  /** The notice on screen has left; bring on the next one. */
  done(id: number): void {
    if (this.showing?.id !== id) return;
    this.showing = null;
    this.advance();
  }

  get current(): TitledNotice | null {
    return this.showing;
  }

  get pending(): number {
    return this.waiting.length;
  }

  private advance(): void {
    this.showing = this.waiting.shift() ?? null;
    this.onChange(this.showing);
  }
}
