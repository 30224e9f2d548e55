// The pacing of the typewriter text that reveals a streamed reply: how many
// user-perceived characters show after each frame. Kept apart from the view
// so that a reveal is worked out without React and tested in Node.

const kSlowPaceMs = 30;
const kFastPaceMs = 10;
const kSlowBacklog = 80;
const kPacedBacklog = 120;

let segmenter: Intl.Segmenter | null = null;

/** A code point that is a whole character on its own beside another of these: ASCII, CJK ideographs, kana, Hangul syllables. */
function standsAlone(cp: number): boolean {
  return (
    (cp >= 0x20 && cp <= 0x7e) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0xac00 && cp <= 0xd7a3)
  );
}

/**
 * The first grapheme cluster of a non-empty text. The segmenter's first use
 * loads its break rules (a long task on a slow phone, once per row that shows
 * an initial), so the common case of a name starting with a plain letter or
 * ideograph followed by another is answered without it.
 */
export function firstGrapheme(text: string): string {
  const cp = text.codePointAt(0) ?? 0;
  const first = String.fromCodePoint(cp);
  const next = text.codePointAt(first.length);
  if (standsAlone(cp) && (next === undefined || standsAlone(next))) return first;
  return graphemesOf(text)[0] ?? first;
}

/**
 * A code point that is a grapheme cluster of its own whatever surrounds it,
 * as long as the text holds nothing but these (no combining or joining mark,
 * no CR, no jamo, no emoji): tab and line feed, ASCII and Latin-1, the common
 * punctuation, CJK punctuation, kana, ideographs, Hangul syllables, full-width forms.
 */
function alwaysAlone(cp: number): boolean {
  return (
    cp === 0x09 ||
    cp === 0x0a ||
    (cp >= 0x20 && cp <= 0x7e) ||
    (cp >= 0xa0 && cp <= 0xff) ||
    (cp >= 0x2010 && cp <= 0x2027) ||
    (cp >= 0x2030 && cp <= 0x205e) ||
    (cp >= 0x3000 && cp <= 0x3029) ||
    (cp >= 0x3030 && cp <= 0x3098) ||
    (cp >= 0x309b && cp <= 0x30ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xff01 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6)
  );
}

/**
 * The text split into grapheme clusters. Plain text (every code unit a
 * character of its own) is split without the segmenter, whose first use loaded
 * its break rules in the task of a streamed reply's first delta, a long task
 * on a slow phone.
 */
export function graphemesOf(text: string): string[] {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    if (!alwaysAlone(text.charCodeAt(i))) {
      plain = false;
      break;
    }
  }
  if (plain) return text.split('');
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}

export class FlowReveal {
  private revealed = 0;
  private target = '';
  private chars: string[] = [];
  /** The first `shown` characters joined, grown as they are revealed. */
  private shownText = '';
  private streaming = false;
  private carry = 0;
  /** Ticker time of the previous tick; null right after the ticker (re)started. */
  private lastElapsed: number | null = null;
  /** Whether the frame ticker should run. */
  ticking = false;
  /**
   * The whole target shows and its characters are not counted yet: a finished
   * row never needs them, and segmenting every row of a history is the longest
   * part of the chat's first frame on a slow phone.
   */
  private uncounted = false;

  /** Counts the characters of a whole-shown target once someone needs them. */
  private count(): void {
    if (!this.uncounted) return;
    this.uncounted = false;
    this.chars = graphemesOf(this.target);
    this.revealed = this.chars.length;
    this.shownText = this.target;
  }

  /** Takes the text, segmenting only what was added when it grows (a delta carries the whole reply so far). */
  private setText(text: string): void {
    this.count();
    if (this.target !== '' && text.startsWith(this.target) && this.chars.length > 0) {
      // The last character may join with what follows it (a combining mark, a flag's second half).
      const keep = this.chars.length - 1;
      const last = this.chars.pop()!;
      for (const g of graphemesOf(last + text.slice(this.target.length))) this.chars.push(g);
      this.target = text;
      if (this.revealed > keep) {
        this.revealed = Math.min(this.revealed, this.chars.length);
        this.shownText = this.shownText.slice(0, this.shownText.length - last.length) + this.chars.slice(keep, this.revealed).join('');
      }
      return;
    }
    this.chars = graphemesOf(text);
    this.target = text;
    if (this.revealed > this.chars.length) this.revealed = this.chars.length;
    this.shownText = this.chars.slice(0, this.revealed).join('');
  }

  private reveal(n: number): void {
    this.count();
    const to = Math.min(n, this.chars.length);
    if (to > this.revealed) this.shownText += this.chars.slice(this.revealed, to).join('');
    else if (to < this.revealed) this.shownText = this.chars.slice(0, to).join('');
    this.revealed = to;
  }

  /** Characters revealed. */
  get shown(): number {
    this.count();
    return this.revealed;
  }

  get total(): number {
    this.count();
    return this.chars.length;
  }

  /** Takes a new text or streaming flag; `ticking` then tells whether the ticker must run. */
  applyTarget(text: string, streaming: boolean): void {
    this.streaming = streaming;
    if (!streaming) {
      this.target = text;
      this.chars = [];
      this.revealed = 0;
      this.shownText = text;
      this.uncounted = true;
      this.carry = 0;
      this.ticking = false;
      return;
    }
    if (this.target !== '' && !text.startsWith(this.target)) {
      this.uncounted = false;
      this.chars = [];
      this.target = '';
      this.revealed = 0;
      this.shownText = '';
      this.carry = 0;
      this.lastElapsed = null;
    }
    if (text !== this.target) this.setText(text);
    if (this.chars.length < this.revealed) this.reveal(this.chars.length);
    if (this.revealed < this.chars.length) {
      if (!this.ticking) {
        this.ticking = true;
        this.lastElapsed = null;
      }
    } else {
      this.ticking = false;
    }
  }

  /** One frame at the ticker's elapsed milliseconds; true when more characters show. */
  tick(elapsedMs: number): boolean {
    this.count();
    const total = this.chars.length;
    const backlog = total - this.revealed;
    if (!this.streaming) {
      this.ticking = false;
      if (this.revealed !== total) {
        this.reveal(total);
        return true;
      }
      return false;
    }
    if (backlog <= 0) {
      this.ticking = false;
      return false;
    }
    if (backlog > kPacedBacklog) {
      this.reveal(total);
      this.carry = 0;
      this.ticking = false;
      return true;
    }
    const dt = this.lastElapsed === null ? 0 : Math.floor(elapsedMs - this.lastElapsed);
    this.lastElapsed = elapsedMs;
    const pace = backlog <= kSlowBacklog ? kSlowPaceMs : kFastPaceMs;
    if (dt > 0) this.carry += dt / pace;
    const whole = Math.floor(this.carry);
    if (whole < 1) return false;
    this.carry -= whole;
    this.reveal(this.revealed + whole);
    if (this.revealed >= total) this.ticking = false;
    return true;
  }

  /** The revealed part, with "…" while the reply is still being written. */
  text(): string {
    if (this.uncounted) return this.target;
    const part = this.revealed >= this.chars.length ? this.target : this.shownText;
    if (!this.streaming || part.endsWith('…') || part.endsWith('...')) return part;
    return `${part}…`;
  }
}
