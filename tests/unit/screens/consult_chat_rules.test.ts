/*
 * Checks four separate pieces of the consult chat: row times, the typewriter reveal, image tiles
 * and the hold-to-cancel circle. Times and circle are plain functions fed from tables of inputs
 * and results. The reveal keeps its own progress between calls, so its tests set a target text and
 * then pass in frame times by hand, with no real clock. Image tiles need the fake platform, a
 * reset image store and fake timers, because a tile's state changes only when pending asynchronous
 * work is let through.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHashing } from '../../../src/core/lazy_hashing';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ConsultImageStore } from '../../../src/services/consult_image_store';
import { ConsultMessage, ConsultPeerRole } from '../../../src/services/consult_repository';
import { ConsultChatImages } from '../../../src/screens/consult_chat_images';
import { consultNeedTimeChip, consultNowSql, consultParseAt, consultTimeLabel } from '../../../src/screens/consult_chat_time';
import { FlowReveal, firstGrapheme, graphemesOf } from '../../../src/screens/consult_flow_reveal';
import { hitCircle } from '../../../src/screens/consult_chat_voice';

const at = (createdAt: string) => new ConsultMessage({ role: ConsultPeerRole.patient, createdAt });

describe('row times', () => {
  it.each([
    ['2026-12-26 10:05:09', new Date(2026, 11, 26, 10, 5, 9)],
    ['2026-12-26T10:05:09.123+08:00', new Date(2026, 11, 26, 10, 5, 9)],
    ['  2026-12-26 10:05  ', new Date(2026, 11, 26, 10, 5, 0)],
    ['2026-12-26 10:0', null],
    ['2026-13-26 10:05:09', null],
    ['昨天', null],
  ])('%j reads as %s', (raw, expected) => {
    // Equality on dates compares milliseconds, so the ".123" row passes only if the fraction is
    // dropped. Missing seconds read as 0. Month 13 has to give null; handed to the Date
    // constructor it would roll over into January.
    expect(consultParseAt(raw)).toEqual(expected);
  });

  it.each([
    ['4 min 59 s apart', ['2026-12-26 10:00:00', '2026-12-26 10:04:59'], [true, false]],
    ['5 min apart', ['2026-12-26 10:00:00', '2026-12-26 10:05:00'], [true, true]],
    ['earlier than the row before', ['2026-12-26 10:10:00', '2026-12-26 10:00:00'], [true, true]],
    ['an unreadable first row', ['??', '2026-12-26 10:00:00'], [true, true]],
    ['an unreadable later row', ['2026-12-26 10:00:00', '2026-12-26'], [true, false]],
  ])('chips when %s', (_name, times, chips) => {
    const rows = times.map(at);
    // The first row gets a chip even when its time is unreadable. After that the gap decides, with
    // five minutes included: 299 s gives none, 300 s gives one. A later row without a readable
    // time gets none, while a readable row after an unreadable one does.
    expect(rows.map((_, i) => consultNeedTimeChip(rows, i))).toEqual(chips);
  });

  // Half a minute past midnight, so that "yesterday" has to go by calendar day: 23:59 on the 25th
  // is only 90 seconds earlier and still reads 昨天.
  const now = new Date(2026, 11, 26, 0, 0, 30);
  it.each([
    [new Date(2026, 11, 26, 0, 0, 5), '00:00'],
    [new Date(2026, 11, 25, 23, 59), '昨天 23:59'],
    [new Date(2026, 11, 20, 9, 3), '星期日 09:03'],
    [new Date(2026, 11, 19, 9, 3), '12月19日 09:03'],
    [new Date(2026, 0, 2, 18, 0), '1月2日 18:00'],
    [new Date(2025, 11, 31, 8, 0), '2025年12月31日 08:00'],
    [new Date(2027, 0, 1, 8, 0), '2027年1月1日 08:00'],
    [new Date(2026, 11, 27, 8, 0), '12月27日 08:00'],
  ])('%s is labelled %j', (time, label) => {
    // Six days back still shows the weekday, seven days back the date. The year appears only when
    // it differs from that of now, and a later day of the same year gets a plain date. Hours and
    // minutes are padded, month and day are not.
    expect(consultTimeLabel(time, now)).toBe(label);
  });

  it('own rows are written with the device clock, padded', () => {
    expect(consultNowSql(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
  });
});

describe('typewriter', () => {
  /** Ticks at 16 ms frames until the reveal stops or the time runs out; gives the time taken. */
  function run(r: FlowReveal, limitMs = 10_000): number {
    let t = 0;
    // The time limit ends the loop for a reveal that never stops, so the test fails on its
    // expectations and does not hang.
    while (r.ticking && t <= limitMs) {
      r.tick(t);
      t += 16;
    }
    // The loop has already added a frame after the last tick, so one is taken off again.
    return t - 16;
  }
  const text = (n: number) => '字'.repeat(n);

  it('the first tick after a start reveals nothing', () => {
    const r = new FlowReveal();
    r.applyTarget(text(10), true);
    // The first tick only sets the starting time. Its value of 500 therefore does not count as 500
    // ms elapsed.
    expect(r.tick(500)).toBe(false);
    expect(r.shown).toBe(0);
  });

  it.each([
    [80, 2400],
    [120, 2800],
  ])('a backlog of %d takes about %d ms', (n, ms) => {
    const r = new FlowReveal();
    r.applyTarget(text(n), true);
    const took = run(r);
    expect(r.shown).toBe(n);
    // That is 30 ms a character for 80 and about 23 ms for 120, so a longer backlog runs faster.
    // The tolerance is two 16 ms frames, as the end can only fall on a frame.
    expect(Math.abs(took - ms)).toBeLessThanOrEqual(32);
  });

  it('a backlog above 120 shows at once', () => {
    const r = new FlowReveal();
    r.applyTarget(text(121), true);
    // Here even the first tick reveals, unlike a start with a smaller backlog; 120 itself is still
    // animated, as the table above shows.
    expect(r.tick(0)).toBe(true);
    expect(r.shown).toBe(121);
    expect(r.ticking).toBe(false);
  });

  it('a text that no longer begins with the old one starts over; a longer one goes on', () => {
    const r = new FlowReveal();
    r.applyTarget('你好呀', true);
    run(r);
    r.applyTarget('你好呀，今天', true);
    // All three old characters were shown and the new text begins with them, so the count stays at
    // 3 and only the rest remains to be revealed.
    expect(r.shown).toBe(3);
    r.applyTarget('完全不同', true);
    expect(r.shown).toBe(0);
  });

  it.each([
    ['abc', true, 'abc…'],
    ['abc…', true, 'abc…'],
    ['abc...', true, 'abc...'],
    ['abc', false, 'abc'],
  ])('%j while streaming %s draws %j', (t, streaming, drawn) => {
    const r = new FlowReveal();
    r.applyTarget(t, streaming);
    run(r);
    // The trailing "…" marks a reply still being streamed and is left out when the text itself
    // already ends in "…" or "...".
    expect(r.text()).toBe(drawn);
  });

  it.each([
    ['王小明'],
    ['王'],
    ['Ann'],
    ['한국'],
    ['e\u0301mile'],
    ['王\u0301'],
    ['a\u200Db'],
    ['👨‍👩‍👧好'],
    ['👍🏽王'],
    ['🇨🇳'],
    ['\u1100\u1161\u11A8'],
    ['가\u11A8'],
    ['ｱ\uFF9E'],
    ['\uD842\uDFB7野家'],
  ])('the first character of %j is the segmenter\'s first grapheme', (t) => {
    // The expected value comes from graphemesOf, which the next table in turn holds to
    // Intl.Segmenter. The inputs put joiners, skin tones, flags, Hangul jamo and surrogate pairs
    // right at the start, where taking one code unit or code point would cut a character.
    expect(firstGrapheme(t)).toBe(graphemesOf(t)[0]);
  });

  it.each([
    ['岚朵建议您保持规律作息，适量运动。'],
    ['Hello, world! 123 ~'],
    ['第一行\n第二行\t“引号”…—·'],
    ['café naïve ×÷'],
    ['한국어 가나다 カタカナ ｶﾀｶﾅ'],
    ['全角！？（）￥'],
    ['\r\n两行\r\n'],
    ['か\u3099き\u309Aく'],
    ['王\u302A字'],
    ['e\u0301mile'],
    ['a\u200Db\u200Bc'],
    ['ｱ\uFF9Eｲ'],
    ['👍🏽王🇨🇳'],
    ['\uD842\uDFB7野家'],
    ['가\u11A8\u1100\u1161'],
    ['数字1\uFE0F\u20E3'],
  ])('%j splits into the segmenter\'s grapheme clusters', (t) => {
    const segments = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(t)].map((s) => s.segment);
    // Intl.Segmenter serves as the reference, so any shortcut for simple text must give the same
    // cuts: "\r\n" stays one cluster, a combining mark stays with its base, and a zero-width space
    // stands alone.
    expect(graphemesOf(t)).toEqual(segments);
  });

  it('counts user-perceived characters', () => {
    expect(graphemesOf('👨‍👩‍👧好🇨🇳')).toEqual(['👨‍👩‍👧', '好', '🇨🇳']);
    const r = new FlowReveal();
    r.applyTarget('👨‍👩‍👧好', true);
    r.tick(0);
    // The tick at 0 set the start; 30 ms later one character is due, and the whole family emoji
    // counts as that one.
    r.tick(30);
    expect(r.text()).toBe('👨‍👩‍👧…');
  });

  it.each([
    ['a combining mark', ['e', 'e\u0301', 'e\u0301x']],
    ['a flag split in two', ['好🇨', '好🇨🇳', '好🇨🇳!']],
    ['plain growth', ['血', '血压', '血压高']],
  ])('growing text across %s reveals whole characters only', (_name, steps) => {
    const r = new FlowReveal();
    for (const t of steps) {
      r.applyTarget(t, true);
      run(r);
      expect(r.text()).toBe(`${graphemesOf(t).join('')}…`);
    }
    r.applyTarget(steps[steps.length - 1], false);
    expect(r.text()).toBe(steps[steps.length - 1]);
  });

  it('the end of streaming shows the whole text at once', () => {
    const r = new FlowReveal();
    r.applyTarget(text(50), true);
    r.tick(0);
    r.applyTarget(text(50), false);
    expect(r.text()).toBe(text(50));
    expect(r.ticking).toBe(false);
  });
});

describe('image tiles', () => {
  let p: FakePlatform;
  // Loaded here, so a tile's first timer step sees it (its load is tested with the store).
  beforeAll(() => loadHashing());
  // A fresh platform and a reset store for each test keep files and downloads of one test from
  // answering the next.
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    ConsultImageStore.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  const image = (over: Partial<ConstructorParameters<typeof ConsultMessage>[0]>) =>
    new ConsultMessage({ role: ConsultPeerRole.patient, contentType: 'image', ...over });

  it('a failed download is not tried again on a redraw, only after a refresh or a tap', async () => {
    let loads = 0;
    const images = new ConsultChatImages(async () => {
      loads++;
      throw new Error('offline');
    });
    const row = image({ imageObjectKey: 'qel/a.jpg' });
    // Drawing a tile is what starts its download; the call itself returns at once with the
    // spinner.
    expect(images.face(row).kind).toBe('spinner');
    // Advancing by 0 ms lets settled promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(images.face(row).kind).toBe('failed');
    images.face(row);
    expect(loads).toBe(1);
    // Forgetting only clears the failure; the draw that follows starts the second download. retry
    // below starts one by itself, with no draw in between.
    images.forgetFailed();
    images.face(row);
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(2);
    images.retry('qel/a.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(3);
  });

  it('two tiles of one key start one download; the file then shows', async () => {
    let loads = 0;
    const images = new ConsultChatImages(async () => {
      loads++;
      return new Uint8Array([1, 2, 3]);
    });
    const a = image({ imageObjectKey: 'qel/b.jpg' });
    images.face(a);
    // The spaces around the key and the other message id must not matter: downloads are shared by
    // the trimmed key.
    images.face(image({ imageObjectKey: ' qel/b.jpg ', clientMsgId: 'x' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
    images.face(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(images.face(a)).toEqual({ kind: 'image', url: expect.stringContaining('consult_images/') });
  });

  it('a local photo shows its own file; when it is gone the key\'s copy stands in', async () => {
    await p.files.writeFile('temp/p1.jpg', new Uint8Array([9]));
    const images = new ConsultChatImages(async () => new Uint8Array([1]));
    const mine = image({ localImagePath: 'temp/p1.jpg', imageObjectKey: 'qel/c.jpg' });
    images.face(mine);
    await vi.advanceTimersByTimeAsync(0);
    // The row has both a local file and a key, and the local file wins.
    expect(images.face(mine)).toEqual({ kind: 'image', url: 'fake-file://temp/p1.jpg' });
    expect(images.isChatImage(mine)).toBe(true);
    const gone = image({ localImagePath: 'temp/gone.jpg' });
    images.face(gone);
    await vi.advanceTimersByTimeAsync(0);
    // This row has a path with no file behind it and no key, so nothing can be drawn. Its content
    // type alone does not make it a chat image.
    expect(images.face(gone)).toEqual({ kind: 'none' });
    expect(images.isChatImage(gone)).toBe(false);
  });
});

describe('cancel circle', () => {
  // The circle grows from 64 to 96 px when armed, around the same centre (100, 100).
  const idle = { left: 68, top: 68, width: 64, height: 64 };
  const armed = { left: 52, top: 52, width: 96, height: 96 };
  it.each([
    ['32 px from the centre arms it', idle, 132, 100, true],
    ['33 px from the centre does not', idle, 133, 100, false],
    ['48 px keeps it armed', armed, 100, 148, true],
    ['49 px disarms it', armed, 100, 149, false],
    ['no circle laid out', null, 100, 100, false],
  ])('%s', (_name, box, x, y, hit) => {
    // The edge belongs to the circle, whose radius is half the box: 132 − 100 = 32 hits, 133
    // misses. Since the armed box is larger, a finger 40 px out keeps it armed but could not arm
    // it, which stops flicker at the edge.
    expect(hitCircle(box, x, y)).toBe(hit);
  });
});
