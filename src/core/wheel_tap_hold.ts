// A wheel column commits the option centred when its scroll comes to rest. A tap
// on an option while the wheel still coasts from the patient's own swipe or
// mouse wheel starts a scroll to that option, but the browser keeps the coast
// going, the wheel rests elsewhere and that late commit overturns the tap. This
// holds the tapped value until the patient takes hold of the wheel again.

export class WheelTapHold<T> {
  private held: T | undefined;

  /** The patient tapped an option of this value. */
  tapped(value: T): void {
    this.held = value;
  }

  /** The patient pressed, scrolled or keyed the wheel: what it commits next is theirs. */
  release(): void {
    this.held = undefined;
  }

  /** The page set the wheel's value; another value than the tapped one ends the hold. */
  shown(value: T): void {
    if (this.held !== undefined && value !== this.held) this.held = undefined;
  }

  /**
   * The column committed `value`: the tapped value to put back when this
   * commit overturns a tap, otherwise undefined (the commit stands).
   */
  overturned(value: T): T | undefined {
    return this.held !== undefined && value !== this.held ? this.held : undefined;
  }
}
