// A page UI port for state tests: records every dialog, answers confirms from
// a queue (or `confirmAnswer`), and can hold tips open until a test closes them.

import type { PageUi } from '../../../src/core/page_ui';
import type { PickerUi } from '../../../src/core/picker_ui';
import type { VemoDate } from '../../../src/core/vemo_date';
import type { VemoConfirmOptions } from '../../../src/core/vemo_dialog';
import type { VemoOption } from '../../../src/core/vemo_option_picker';

export interface RecordedDialog {
  kind: 'tip' | 'confirm';
  message: string;
  title: string;
  options?: VemoConfirmOptions;
}

export class RecordingPageUi implements PageUi {
  readonly shown: RecordedDialog[] = [];
  /** The answer of a confirm when the queue is empty. */
  confirmAnswer = true;
  /** False keeps each tip open until `closeTip()`. */
  autoCloseTips = true;
  private readonly answers: boolean[] = [];
  private readonly openTips: Array<() => void> = [];

  readonly tip = (message: string, title: string): Promise<void> => {
    this.shown.push({ kind: 'tip', message, title });
    if (this.autoCloseTips) return Promise.resolve();
    return new Promise<void>((resolve) => this.openTips.push(resolve));
  };

  readonly confirm = (message: string, title: string, options?: VemoConfirmOptions): Promise<boolean> => {
    this.shown.push({ kind: 'confirm', message, title, options });
    return Promise.resolve(this.answers.shift() ?? this.confirmAnswer);
  };

  /** The next confirms answer these, in order. */
  answerConfirms(...answers: boolean[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Closes the oldest tip still open. */
  closeTip(): void {
    this.openTips.shift()?.();
  }

  get openTipCount(): number {
    return this.openTips.length;
  }

  /** Every tip as [message, title], the order `tip` takes them in. */
  get tips(): Array<[string, string]> {
    return this.shown.filter((d) => d.kind === 'tip').map((d) => [d.message, d.title]);
  }

  get confirms(): RecordedDialog[] {
    return this.shown.filter((d) => d.kind === 'confirm');
  }

  get last(): RecordedDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export interface RecordedPick {
  kind: 'option' | 'date';
  title: string;
  /** The option labels, or the date range and start as [first, initial, last]. */
  offered: readonly unknown[];
  selected?: unknown;
}

/** The page port with the pickers too: records each pick and answers from a queue (undefined: dismissed). */
export class RecordingPickerPageUi extends RecordingPageUi implements PickerUi {
  readonly picks: RecordedPick[] = [];
  private readonly pickAnswers: unknown[] = [];

  /** The next picks answer these, in order. */
  answerPicks(...answers: unknown[]): this {
    this.pickAnswers.push(...answers);
    return this;
  }

  readonly pickOption = <T>(options: readonly VemoOption<T>[], selected: T | null, title: string): Promise<T | undefined> => {
    this.picks.push({ kind: 'option', title, offered: options.map((o) => o.label), selected });
    return Promise.resolve(this.pickAnswers.shift() as T | undefined);
  };

  readonly pickDate = (first: VemoDate, initial: VemoDate, last: VemoDate, title: string): Promise<VemoDate | undefined> => {
    this.picks.push({ kind: 'date', title, offered: [first, initial, last] });
    return Promise.resolve(this.pickAnswers.shift() as VemoDate | undefined);
  };
}
