/*
 * Sends one text message through `ConsultRepository.sendText` against a fake server and checks
 * both the request body and what the callbacks report back. `run` starts the send and collects
 * `onTurn` and `onSeat` calls in arrays, while `stream` turns event and data pairs into a streamed
 * reply. A turn is the stored patient row with its conversation and position; a seat is the
 * assistant's answer as it grows from placeholder through deltas to its final text. The last group
 * calls `assistantSeatFace` directly, to pin which source each seat value comes from. Await `done`
 * before reading the arrays, since they fill while the reply is being read.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, TransportDropException } from '../../../src/services/api_client';
import { ConsultMessage, ConsultRepository, type SendTextArgs } from '../../../src/services/consult_repository';
import { ConsultPeerRole } from '../../../src/services/consult_repository';
import { fakeServer, jsonReply, sseReply, sseText } from '../support/fake_http';

/**
 * The arguments of one `onTurn` call. In the cases below 0n stands for a row id or position the
 * reply did not give in readable form, and `seat` is null when the reply had no assistant object
 * yet.
 */
interface Turn {
  userRowId: bigint;
  conversationId: bigint | null;
  mainlineSeq: bigint;
  seat: ConsultMessage | null;
}

/**
 * Returns `done` without awaiting it, so a test can expect a rejection and still look at what was
 * reported before it. `extra` is spread last and therefore replaces the defaults; a test that
 * passes its own `onTurn` leaves `turns` empty.
 */
function run(reply: () => Response | Promise<Response>, extra: Partial<SendTextArgs> = {}) {
  const server = fakeServer(reply);
  const repo = new ConsultRepository(server.api);
  const seats: ConsultMessage[] = [];
  const turns: Turn[] = [];
  const done = repo.sendText({
    text: '  我头晕 ',
    clientMsgId: 'cm-1700000000000-abc',
    onSeat: (s) => seats.push(s),
    onTurn: (userRowId, conversationId, mainlineSeq, seat) => turns.push({ userRowId, conversationId, mainlineSeq, seat }),
    ...extra,
  });
  return { server, seats, turns, done };
}

/**
 * Gives back a function rather than a response, so the reply is built when the fake server is
 * asked for it. The order of the pairs is the order of the events on the wire.
 */
const stream = (...blocks: Array<[string, unknown]>) => () => sseReply(blocks.map(([e, d]) => sseText(e, d)));

/**
 * The assistant row before any answer text exists. Its position 8, creation time, stream number 3
 * and mode are values the deltas do not carry, which lets a test see that they were inherited.
 */
const placeholder = {
  id: 51,
  senderType: 'assistant',
  content: '__vemo_pending__',
  createdAt: '2025-03-01 08:15:30',
  mainlineSeq: 8,
  extra: { vemoPending: 1, vemoStreamSeq: 3, vemoStreamMode: 'full' },
};

describe('request', () => {
  // Comparing the key list as an array fixes the order as well as the set, so an additional key
  // fails here too. The spaces around the text must reach the server untrimmed.
  test('the body has exactly four keys for the assistant without photos', async () => {
    const { server, done } = run(() => jsonReply({ code: 200, data: {} }));
    await done;
    expect(server.last.method).toBe('POST');
    expect(server.last.path).toBe('/api/app/message');
    expect(server.last.headers.accept).toBe('text/event-stream');
    expect(server.last.keys).toEqual(['senderType', 'content', 'contentType', 'clientMsgId']);
    expect(server.last.json).toEqual({ senderType: 'patient', content: '  我头晕 ', contentType: 'text', clientMsgId: 'cm-1700000000000-abc' });
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992; the id has to
  // stay a bigint on its way into the JSON body. The boolean hold is sent as the number 1.
  test('a doctor and an OCR hold add their keys in order', async () => {
    const { server, done } = run(() => jsonReply({ code: 200, data: {} }), { doctorId: 9007199254740993n, holdForOcrRound: true });
    await done;
    expect(server.last.keys).toEqual(['senderType', 'content', 'contentType', 'clientMsgId', 'doctorId', 'holdForOcrRound']);
    expect(server.last.json).toMatchObject({ doctorId: 9007199254740993n, holdForOcrRound: 1 });
  });

  test('a doctor id of 0 is left out', async () => {
    const { server, done } = run(() => jsonReply({ code: 200, data: {} }), { doctorId: 0n });
    await done;
    expect(server.last.keys).not.toContain('doctorId');
  });
});

describe('events', () => {
  // The row has no conversation of its own, so its seat takes 7 from the turn. Emptying `extra`
  // and replacing the content removes both pending marks of the placeholder.
  test('a plain JSON reply reports one turn carrying the seat, and no seat call', async () => {
    const { seats, turns, done } = run(() =>
      jsonReply({ code: 200, data: { id: 50, conversationId: 7, mainlineSeq: 7, assistantMessage: { ...placeholder, content: '多喝水', extra: {} } } }),
    );
    await done;
    expect(seats).toEqual([]);
    expect(turns).toHaveLength(1);
    expect(turns[0]).toMatchObject({ userRowId: 50n, conversationId: 7n, mainlineSeq: 7n });
    expect(turns[0].seat).toMatchObject({ role: ConsultPeerRole.assistant, text: '多喝水', serverMessageId: 51n, conversationId: 7n, vemoStreaming: false });
  });

  // With `data` a plain string, the id and position are read from the outer object. Position 0
  // does not hold the turn back, because the row id 50 is enough to report it.
  test('a JSON reply whose data is not an object applies the envelope itself', async () => {
    const { turns, done } = run(() => jsonReply({ code: 200, data: 'x', id: 50, mainlineSeq: 0 }));
    await done;
    expect(turns).toMatchObject([{ userRowId: 50n, mainlineSeq: 0n, seat: null }]);
  });

  test('a business error in a plain reply fails the send', async () => {
    const { done } = run(() => jsonReply({ code: 400, message: '内容含违规信息' }));
    await expect(done).rejects.toMatchObject({ message: '内容含违规信息' });
  });

  // A turn needs a usable row id or position. The first snapshot has neither and is passed over;
  // in the second, 'x' is no integer, so the id stays at 0 while position 7 triggers the report.
  test('a snapshot without id or position reports nothing; the next one with a position does', async () => {
    const { turns, done } = run(stream(['snapshot', { conversationId: 7 }], ['snapshot', { id: 'x', mainlineSeq: 7, conversationId: 7 }]));
    await done;
    expect(turns).toEqual([{ userRowId: 0n, conversationId: 7n, mainlineSeq: 7n, seat: null }]);
  });

  test('a present id that is not an integer keeps the previous one; an absent one gives 0', async () => {
    const { turns, done } = run(stream(['snapshot', { id: 50 }], ['snapshot', { id: 'abc', mainlineSeq: 7 }]));
    await done;
    expect(turns[0].userRowId).toBe(50n);
    // The unreadable position, with no id beside it, reports nothing. The single turn therefore
    // comes from the second snapshot, whose absent id gives 0.
    const second = run(stream(['snapshot', { mainlineSeq: 'x' }], ['snapshot', { mainlineSeq: 7 }]));
    await second.done;
    expect(second.turns).toMatchObject([{ userRowId: 0n, mainlineSeq: 7n }]);
  });

  // The turn is reported at the first snapshot, when no seat exists. The second snapshot stores
  // the placeholder without calling either callback, and the following deltas build on it.
  test('a later snapshot replaces the seat silently; deltas inherit from it', async () => {
    const { seats, turns, done } = run(
      stream(
        ['snapshot', { id: 50, conversationId: 7, mainlineSeq: 7 }],
        ['snapshot', { id: 50, conversationId: 7, mainlineSeq: 7, assistantMessage: placeholder }],
        ['delta', { assistantMessageId: 51, content: '多' }],
        ['delta', { assistantMessageId: 51, content: '多喝水，' }],
        ['done', { assistantMessage: { id: 51, senderType: 'assistant', content: '多喝水，早点休息。', extra: { vemoStreamSeq: 9 } } }],
      ),
    );
    await done;
    expect(turns).toHaveLength(1);
    expect(turns[0].seat).toBeNull();
    // Each delta holds the whole text so far, not the added piece: '多' is followed by '多喝水，', and
    // the seat shows exactly that. Appending would double the beginning.
    expect(seats.map((s) => s.text)).toEqual(['多', '多喝水，', '多喝水，早点休息。']);
    for (const s of seats.slice(0, 2)) {
      expect(s).toMatchObject({
        serverMessageId: 51n,
        conversationId: 7n,
        mainlineSeq: 8n,
        createdAt: '2025-03-01 08:15:30',
        vemoStreaming: true,
        vemoPending: false,
        vemoStreamSeq: 3n,
        vemoStreamMode: 'full',
      });
    }
    // The final row brings its own stream number, 9 instead of 3, but no mode, position or time,
    // so those still come from the placeholder by way of the deltas.
    expect(seats[2]).toMatchObject({ serverMessageId: 51n, vemoStreaming: false, vemoStreamSeq: 9n, vemoStreamMode: 'full', mainlineSeq: 8n, createdAt: '2025-03-01 08:15:30' });
  });

  // With no earlier seat or turn to inherit from, the conversation is null and the position 0. The
  // text keeps its outer spaces; trimming serves to detect blank content, as the ignored deltas
  // below show.
  test('a delta before any snapshot is still a seat, without conversation', async () => {
    const { seats, turns, done } = run(stream(['delta', { assistantMessageId: 51, content: '  你好 ' }]));
    await done;
    expect(turns).toEqual([]);
    expect(seats).toHaveLength(1);
    expect(seats[0]).toMatchObject({ role: ConsultPeerRole.assistant, text: '  你好 ', serverMessageId: 51n, conversationId: null, mainlineSeq: 0n, vemoStreaming: true });
  });

  test('a delta takes the turn conversation when the seat before has none', async () => {
    const { seats, done } = run(stream(['snapshot', { id: 50, conversationId: 7 }], ['delta', { assistantMessageId: 51, content: '好' }]));
    await done;
    expect(seats[0].conversationId).toBe(7n);
  });

  test.each([
    ['blank content', { assistantMessageId: 51, content: '   ' }],
    ['no id', { content: '你好' }],
    ['id 0', { assistantMessageId: 0, content: '你好' }],
  ])('a delta with %s is ignored', async (_label, data) => {
    const { seats, done } = run(stream(['delta', data]));
    await done;
    expect(seats).toEqual([]);
  });

  // A string, a missing assistant object and an unknown event name all leave the seat as it was
  // and cause no further callback, and the send still resolves.
  test('a done without an assistant object is ignored; the last delta stays the seat', async () => {
    const { seats, done } = run(stream(['delta', { assistantMessageId: 51, content: '好' }], ['done', { assistantMessage: 'x' }], ['done', {}], ['other', { a: 1 }]));
    await done;
    expect(seats.map((s) => s.text)).toEqual(['好']);
  });

  // `extra` arrives here as a JSON string and has to be decoded before its flag can be seen. The
  // `done` event by itself does not force streaming off.
  test('a done whose own extra marks it streaming stays streaming', async () => {
    const { seats, done } = run(stream(['done', { assistantMessage: { id: 51, senderType: 'assistant', content: '好', extra: '{"vemoStreaming":1}' } }]));
    await done;
    expect(seats[0].vemoStreaming).toBe(true);
  });

  // `message` wins over `msg`, and a fixed text stands in when both are absent. The delta placed
  // after the error must not be reported, which shows that reading stops at the error.
  test.each([
    ['"message"', { message: '岚朵暂时无法回复', msg: 'x' }, '岚朵暂时无法回复'],
    ['"msg"', { msg: '服务繁忙' }, '服务繁忙'],
    ['nothing', {}, '发送失败'],
  ])('an error event with %s fails the send; what was reported stays', async (_label, data, message) => {
    const { seats, turns, done } = run(stream(['snapshot', { id: 50, mainlineSeq: 7 }], ['delta', { assistantMessageId: 51, content: '好' }], ['error', data], ['delta', { assistantMessageId: 51, content: '好的' }]));
    const err = await done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    // Callers can tell a failure the server announced from a broken connection by this type, so
    // the two must not be merged.
    expect(err).not.toBeInstanceOf(TransportDropException);
    expect((err as ApiException).message).toBe(message);
    expect(turns).toHaveLength(1);
    expect(seats.map((s) => s.text)).toEqual(['好']);
  });

  // The turn and the seat that arrived before the break have already been handed over and are not
  // taken back, although the promise rejects.
  test('a connection that breaks midway fails with TransportDropException', async () => {
    const blocks = [sseText('snapshot', { id: 50, mainlineSeq: 7 }), sseText('delta', { assistantMessageId: 51, content: '好' }), sseText('done', {})];
    const { seats, turns, done } = run(() => sseReply(blocks, { dropAfter: 2 }));
    const err = await done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportDropException);
    expect((err as ApiException).message).toBe('网络暂时中断');
    expect(turns).toHaveLength(1);
    expect(seats).toHaveLength(1);
  });

  // The row id alone is enough to call `onTurn`, so the throw happens at the snapshot. `toBe`
  // demands the same error object: wrapping it in an `ApiException` would fail.
  test('a callback that throws ends the send with that error', async () => {
    const boom = new RangeError('callback failed');
    const { done } = run(stream(['snapshot', { id: 50 }], ['delta', { assistantMessageId: 51, content: '好' }]), {
      onTurn: () => {
        throw boom;
      },
    });
    await expect(done).rejects.toBe(boom);
  });
});

describe('seat normaliser', () => {
  // Its values differ from those in the tests' maps and from turn conversation 7, so each result
  // reveals its source: conversation 11 is the map's own, 9 is from here and 7 is from the turn.
  const prev = new ConsultMessage({
    role: ConsultPeerRole.assistant,
    text: '旧',
    serverMessageId: 51n,
    conversationId: 9n,
    createdAt: '2025-03-01 08:15:30',
    mainlineSeq: 8n,
    vemoStreamSeq: 4n,
    vemoStreamMode: 'full',
  });

  // The map uses snake_case keys, so this also fixes that the second spelling is read.
  test('own values win over the previous seat and the turn', () => {
    const s = ConsultRepository.assistantSeatFace(
      {
        id: 52,
        sender_type: 'assistant',
        content_type: 'text',
        content: '新',
        conversation_id: 11,
        mainline_seq: 10,
        created_at: '2025-03-02 09:00:00',
        extra: { vemoStreamSeq: 6, vemoStreamMode: 'delta' },
      },
      7n,
      prev,
    );
    expect(s).toMatchObject({ serverMessageId: 52n, conversationId: 11n, mainlineSeq: 10n, createdAt: '2025-03-02 09:00:00', vemoStreamSeq: 6n, vemoStreamMode: 'delta' });
  });

  // Blank strings and a stream number of 0 count as missing, not as values that overwrite. For the
  // conversation the order is own value, previous seat, turn, then null: 9 with `prev`, 7 without
  // it.
  test('missing values come from the previous seat, then from the turn', () => {
    const s = ConsultRepository.assistantSeatFace({ assistantMessageId: 52, content: '新', createdAt: '  ', extra: { vemoStreamSeq: 0, vemoStreamMode: ' ' } }, 7n, prev);
    expect(s).toMatchObject({ serverMessageId: 52n, conversationId: 9n, mainlineSeq: 8n, createdAt: '2025-03-01 08:15:30', vemoStreamSeq: 4n, vemoStreamMode: 'full' });
    const first = ConsultRepository.assistantSeatFace({ assistantMessageId: 52, content: '新' }, 7n, null);
    expect(first).toMatchObject({ conversationId: 7n, mainlineSeq: 0n, createdAt: '', vemoStreamSeq: 0n, vemoStreamMode: '' });
    const none = ConsultRepository.assistantSeatFace({ assistantMessageId: 52, content: '新' }, null, null);
    expect(none.conversationId).toBeNull();
  });

  test('a seat without sender type is the assistant; a given sender type is kept', () => {
    expect(ConsultRepository.assistantSeatFace({ id: 52, content: 'x' }, null, null).role).toBe(ConsultPeerRole.assistant);
    expect(ConsultRepository.assistantSeatFace({ id: 52, senderType: 'doctor', content: 'x' }, null, null).role).toBe(ConsultPeerRole.doctor);
  });

  // The marker text alone makes a settled row pending, even without `extra`. With the streaming
  // option the same marker gives empty text and no pending flag, so a row is not shown as waiting
  // and streaming at once.
  test('streaming clears pending even on a pending marker; a settled placeholder stays pending', () => {
    const streaming = ConsultRepository.assistantSeatFace({ id: 52, content: '__vemo_pending__', extra: { vemoPending: 1 } }, null, null, { streaming: true });
    expect(streaming).toMatchObject({ vemoPending: false, vemoStreaming: true, text: '' });
    const settled = ConsultRepository.assistantSeatFace({ id: 52, content: '__vemo_pending__' }, null, null);
    expect(settled).toMatchObject({ vemoPending: true, vemoStreaming: false });
  });

  // The seat gets inherited values and flags that the map lacks. They must not be written into the
  // caller's object or its nested `extra`.
  test('the given map is not changed', () => {
    const map = { assistantMessageId: 52, content: 'x', extra: { a: 1 } };
    ConsultRepository.assistantSeatFace(map, 7n, prev, { streaming: true });
    expect(map).toEqual({ assistantMessageId: 52, content: 'x', extra: { a: 1 } });
  });
});
