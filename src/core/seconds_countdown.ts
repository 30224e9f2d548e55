// The one-second countdown behind every "send again in N s" button. The login
// counts with a chain of one-second delays, the phone change with a periodic
// timer; both step 1 s down to 0 and then stop.

import type { Clock } from '../platform/types';

export interface SecondsCountdownOptions {
  /** The clock to schedule on, read when a countdown starts. */
  clock: () => Clock;
  /** Called with the seconds left at the start and after every step. */
  onChange: (left: number) => void;
  /** A periodic one-second timer instead of a chain of one-second delays. */
  periodic?: boolean;
  /** Checked before each step; false ends the countdown where it stands. */
  alive?: () => boolean;
}

export class SecondsCountdown {
  private timer: unknown = null;
  private timerClock: Clock | null = null;
  private secondsLeft = 0;
  /** Bumped by every start and stop, so a step of an ended run does nothing. */
  private run = 0;

  constructor(private readonly options: SecondsCountdownOptions) {}

  get left(): number {
    return this.secondsLeft;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts over from `seconds`, ending any countdown still running. */
  start(seconds: number): void {
    this.stop();
    const run = this.run;
    this.secondsLeft = Math.max(0, Math.floor(seconds));
    this.options.onChange(this.secondsLeft);
    if (this.secondsLeft === 0 || run !== this.run) return;
    const clock = this.options.clock();
    this.timerClock = clock;
    if (this.options.periodic) this.timer = clock.setInterval(() => this.step(run), 1000);
    else this.scheduleStep(clock, run);
  }

  /** Ends the countdown; the seconds left stay as they are. */
  stop(): void {
    this.run++;
    const clock = this.timerClock;
    if (this.timer !== null && clock !== null) {
      if (this.options.periodic) clock.clearInterval(this.timer);
      else clock.clearTimeout(this.timer);
    }
    this.timer = null;
    this.timerClock = null;
  }

  private scheduleStep(clock: Clock, run: number): void {
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.step(run);
      if (run === this.run && this.secondsLeft > 0) this.scheduleStep(clock, run);
    }, 1000);
  }

  private step(run: number): void {
    if (run !== this.run) return;
    if ((this.options.alive && !this.options.alive()) || this.secondsLeft <= 0) {
      this.stop();
      return;
    }
    this.secondsLeft--;
    if (this.secondsLeft === 0) this.stop();
    this.options.onChange(this.secondsLeft);
  }
}
