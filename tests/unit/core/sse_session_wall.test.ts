/*
 * Covers three separate subjects. Event-stream text is cut into blocks at blank lines and each
 * block is parsed into a name and a JSON object. A stored session is read back from JSON with
 * exact 64-bit ids. Date texts are read as UTC+8 wall time, and those tests run under two device
 * time zones to show that the device's zone has no influence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SseStreamParser, parseSseBlock } from '../../../src/services/sse';
import { PatientSession } from '../../../src/core/session';
import { decodeJson } from '../../../src/core/json';
import {
  apptTimePassed,
  beijingToday,
  beijingWallMs,
  fmtApptWall,
  parseBeijingWallDateTime,
} from '../../../src/core/beijing_wall';
import { seededRandom } from '../support/seeded_random';

describe('event-stream blocks', () => {
  // Feeds all chunks to one parser, since the text left over from one chunk has to carry into the
  // next.
  function blocks(chunks: string[]): string[] {
    const out: string[] = [];
    const p = new SseStreamParser((name, data) => out.push(`${name}=${data}`));
    for (const c of chunks) p.push(c);
    return out;
  }

  it('finds a block end split between chunks, even inside a line, and keeps blocks of one chunk in order', () => {
    expect(blocks(['data: a\n', '\ndata: b'])).toEqual(['message=a']);
    expect(blocks(['da', 'ta: a', 'b\n', '\n'])).toEqual(['message=ab']);
    // After y, the first two line feeds close its block and the next two enclose an empty one,
    // which gives no event.
    expect(blocks(['data: x\n\ndata: y\n\n\n\nevent: e\ndata: z\n\n'])).toEqual(['message=x', 'message=y', 'e=z']);
  });

  it('never ends a block at carriage-return pairs, and drops text without an end', () => {
    expect(blocks(['data: {}\r\n\r\n', 'data: {}'])).toEqual([]);
    // A carriage return stands between the line feeds of \r\n\r\n, so they are not adjacent. The
    // extra \n makes the pair, and the stray carriage returns are trimmed from the line.
    expect(blocks(['data: 1\r\n\r\n\n'])).toEqual(['message=1']);
  });

  it.each([
    ['event: delta\ndata: {"a":\ndata: 1}', { name: 'delta', data: { a: 1 } }],
    ['data: {"a":1}\r', { name: 'message', data: { a: 1 } }],
    [': comment\nid: 4\nretry: 10\ndata:  {"b":2}  ', { name: 'message', data: { b: 2 } }],
    ['event: one\nevent:\ndata: {}', { name: '', data: {} }],
  ])('parses %j', (block, want) => {
    // In the first case the two data lines are joined by a line feed, which JSON allows between a
    // key and its value. In the last, an empty event line replaces the earlier name and does not
    // bring back the default.
    expect(parseSseBlock(block)).toEqual(want);
  });

  it.each(['event: x\n: only a comment', 'data: [1,2]', 'data: 5', 'data: nope'])('gives no event for %j', (block) => {
    // An event needs data that decodes to a JSON object: no data, an array, a number and malformed
    // text all give null.
    expect(parseSseBlock(block)).toBeNull();
  });

  // The one-pass framing against the block rule read literally: cut the text
  // at each "\n\n", split a block into lines, trim, keep "event:" and "data:".
  it('gives exactly the events of the block rule for random streams cut at random points', () => {
    const space = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
    const trimEnd = new RegExp(`${space}+$`);
    const trimStart = new RegExp(`^${space}+`);
    const byBlockRule = (text: string): string[] => {
      const out: string[] = [];
      let buf = text;
      // Whatever follows the last pair of line feeds stays in buf and is never emitted, matching a
      // stream that stops in the middle of a block.
      for (let end = buf.indexOf('\n\n'); end >= 0; end = buf.indexOf('\n\n')) {
        const block = buf.slice(0, end);
        buf = buf.slice(end + 2);
        let name = 'message';
        const data: string[] = [];
        for (const raw of block.split('\n')) {
          // Only the end is trimmed before the field name is tested, so a line such as " data: y"
          // with a leading space is not a data line.
          const line = raw.replace(trimEnd, '');
          if (line.startsWith('event:')) name = line.slice(6).replace(trimStart, '');
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(trimStart, ''));
        }
        // A bare "data:" line still counts: it adds an empty string, and the block gives
        // "message=".
        if (data.length > 0) out.push(`${name}=${data.join('\n')}`);
      }
      return out;
    };
    const rnd = seededRandom(99);
    // The line feed is listed three times to make block ends frequent, and halves such as "dat"
    // and "a:" can join into a field name.
    const pieces = ['data:', 'data: ', 'event:', 'event: ', 'id: 1', ':c', '\n', '\n', '\n', '\r', '\r\n', ' ', '\t', '{"a":1}', 'dat', 'a:', 'eve', 'nt:', '\u00a0', '\u0085', '\u2028', '岚', ' data: y', 'd', ':'];
    const mismatches: string[] = [];
    for (let n = 0; n < 5000; n++) {
      let text = '';
      for (let k = Math.floor(rnd() * 25); k > 0; k--) text += pieces[Math.floor(rnd() * pieces.length)];
      const cuts: string[] = [];
      for (let i = 0; i < text.length; ) {
        // Lengths run from 0 to 6. A length of 0 adds an empty chunk and does not advance, so the
        // parser is fed empty chunks too.
        const len = Math.floor(rnd() * 7);
        cuts.push(text.slice(i, i + len));
        i += len;
      }
      if (JSON.stringify(blocks(cuts)) !== JSON.stringify(byBlockRule(text))) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('stored session', () => {
  // Goes through decodeJson because JSON.parse would round 9007199254740993, which lies above
  // 2^53.
  const read = (text: string) => PatientSession.fromJson(decodeJson(text) as never);

  it('reads ids through their text: "42" is 42, 42.5 and "12.0" are 0', () => {
    expect(read('{"token":"t","userId":"42","patientId":9007199254740993}').userId).toBe(42n);
    expect(read('{"token":"t","userId":"42","patientId":9007199254740993}').patientId).toBe(9007199254740993n);
    expect(read('{"token":"t","userId":42.5,"patientId":1}').isValid).toBe(false);
    expect(read('{"token":"t","userId":"12.0","patientId":1}').userId).toBe(0n);
  });

  it('takes anything but false as having a password', () => {
    expect(read('{"token":"t"}').hasPassword).toBe(true);
    expect(read('{"hasPassword":0}').hasPassword).toBe(true);
    expect(read('{"hasPassword":false}').hasPassword).toBe(false);
  });

  it('needs a token and two positive ids to be valid', () => {
    expect(new PatientSession('', 1n, 1n, '', '', true).isValid).toBe(false);
    expect(new PatientSession('t', 1n, 1n, '', '', true).isValid).toBe(true);
  });

  it('copyWith replaces exactly the display name and patient id; toJson keeps the key order', () => {
    const s = new PatientSession('t', 1n, 2n, '138', 'a', false).copyWith({ displayName: 'b', patientId: 3n });
    expect(s).toEqual(new PatientSession('t', 1n, 3n, '138', 'b', false));
    expect(Object.keys(s.toJson())).toEqual(['token', 'userId', 'patientId', 'phone', 'displayName', 'hasPassword']);
  });
});

describe.each(['America/New_York', 'Asia/Shanghai'])('UTC+8 wall time with the device in %s', (tz) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
    // Proves that the runtime really took the zone; otherwise both runs could pass in the same
    // one. The offset counts minutes behind UTC, so New York in January is 300 and Shanghai is
    // -480.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(tz === 'Asia/Shanghai' ? -480 : 300);
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('parses zone-less texts by their fields', () => {
    expect(parseBeijingWallDateTime('2026-03-04T09:30')?.format()).toBe('2026-03-04 09:30');
    expect(parseBeijingWallDateTime('2026-03-04')).toBeNull();
    expect(parseBeijingWallDateTime('2026-03-04 09:30:15.123456')?.second).toBe(15);
    expect(parseBeijingWallDateTime('2026-00-04 09:30')).toBeNull();
    expect(parseBeijingWallDateTime('2026-03-00 09:30')).toBeNull();
    // Hour 24 is accepted and rolls over, here into the next year, while month 0 and day 0 are
    // rejected.
    expect(parseBeijingWallDateTime('2026-12-31 24:00')?.format()).toBe('2027-01-01 00:00');
    expect(parseBeijingWallDateTime('2026-03-04  09:30')).toBeNull();
  });

  it('turns wall times and zoned times into the same instant', () => {
    // Date.UTC counts months from 0, so 2 is March, and 01:30 UTC is 09:30 at UTC+8.
    const utc = Date.UTC(2026, 2, 4, 1, 30);
    expect(beijingWallMs('2026-03-04 09:30')).toBe(utc);
    expect(beijingWallMs('2026-03-04T09:30:00+08:00')).toBe(utc);
    expect(beijingWallMs('2026-03-04T01:30:00Z')).toBe(utc);
    expect(beijingWallMs('2026-03-04T09:30+0800')).toBe(utc);
    expect(beijingWallMs('2026-13-04T09:30Z')).toBeNull();
    expect(beijingWallMs('   ')).toBeNull();
  });

  it('formats for display', () => {
    expect(fmtApptWall('2026-03-04T01:30:00Z')).toBe('2026-03-04 09:30');
    // Seconds are cut off, not rounded: 09:30:59 stays 09:30.
    expect(fmtApptWall('2026-03-04T09:30:59')).toBe('2026-03-04 09:30');
    expect(fmtApptWall('  ')).toBe('—');
    expect(fmtApptWall('明天')).toBe('明天');
  });

  it('decides whether an appointment is over from its end, else its start', () => {
    // This is 10:00 in UTC+8, so an end at 09:59 is over and one at 10:01 is not.
    const now = Date.UTC(2026, 2, 4, 2, 0);
    expect(apptTimePassed({}, now)).toBe(false);
    // An empty end counts as absent and the start decides. In the next case the end wins, although
    // the start lies a day later.
    expect(apptTimePassed({ endAt: '', startAt: '2026-03-04 09:00' }, now)).toBe(true);
    expect(apptTimePassed({ end_at: '2026-03-04 09:59', startAt: '2026-03-05 09:00' }, now)).toBe(true);
    expect(apptTimePassed({ endAt: '2026-03-04 10:01' }, now)).toBe(false);
  });

  it('is already the next day just after 16:00 UTC', () => {
    // Eight hours on, 16:00:01 is 00:00:01 on the 5th, while 15:59:59 is still 23:59:59 on the
    // 4th. The result is the start of that day, hence 00:00.
    expect(beijingToday(Date.UTC(2026, 2, 4, 16, 0, 1)).format()).toBe('2026-03-05 00:00');
    expect(beijingToday(Date.UTC(2026, 2, 4, 15, 59, 59)).format()).toBe('2026-03-04 00:00');
  });
});
