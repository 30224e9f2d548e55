// A recording fake of a page's dialog port: tips and confirms are logged and
// answered at once (or held until released), so a test reads what the patient saw.

export class RecordingUi {
  readonly shown: Array<{ kind: string; title: string; message: string }> = [];
  /** Answers of the next confirms (true when none is queued). */
  confirmAnswers: boolean[] = [];
  /** When set, tips stay open until `closeTip()`. */
  holdTips = false;
  private held: Array<() => void> = [];

  tip = (message: string, title: string): Promise<void> => {
    this.shown.push({ kind: 'tip', title, message });
    if (!this.holdTips) return Promise.resolve();
    return new Promise<void>((r) => this.held.push(r));
  };

  confirm = async (message: string, title: string): Promise<boolean> => {
    this.shown.push({ kind: 'confirm', title, message });
    return this.confirmAnswers.shift() ?? true;
  };

  closeTip(): void {
    this.held.shift()?.();
  }

  get titles(): string[] {
    return this.shown.map((s) => s.title);
  }
}
