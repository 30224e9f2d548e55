/*
 * Checks how PointsRepository reads points data and which requests it sends. Before each test a
 * new FakeFetch and repository replace the shared ones; a test then queues a reply, calls one
 * repository method, and compares the result with the URL, method or body last recorded. Raw JSON
 * text is used where the spelling of a number matters. The image helpers are called directly on
 * decoded rows, and the title tests answer by path because one call needs two replies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { PointsRepository, mediaPreferOriginal, mediaPreferThumb, resolveMediaUrl } from '../../../src/services/points_repository';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { failure, routeByPath } from '../support/fake_routes';

const origin = 'https://api.example.test';
let f: FakeFetch;
let repo: PointsRepository;

/** Answers the next request with this raw "data" text (so 12.0 and 12.5 stay as written). */
function data(text: string) {
  // The text goes into the reply unparsed, so it must be valid JSON by itself. Building the reply
  // from an object would print 12.0 as 12 and lose the case being tested.
  f.answer(jsonResponse(`{"code":200,"data":${text}}`));
}

const row = (text: string) => decodeJson(text) as JsonObject;

beforeEach(() => {
  installFakePlatform();
  // Both are rebuilt together because the repository holds the client that was given this fake;
  // replacing only one would leave tests queuing replies on a fake nobody calls.
  f = new FakeFetch();
  repo = new PointsRepository(new ApiClient(origin, f));
});

describe('summary', () => {
  // Only the boolean false switches points off; 0, "false" and null leave them on. Counts accept
  // integers as text, even negative ones, but any decimal gives 0, including 12.0. A blank title
  // falls back to 健康萌芽, and a colour without # passes through unchanged.
  it.each([
    ['{}', { enabled: true, remaining: 0, titleName: '健康萌芽', titleColor: '#E8F5E9' }],
    ['{"enabled":false}', { enabled: false }],
    ['{"enabled":0}', { enabled: true }],
    ['{"enabled":"false"}', { enabled: true }],
    ['{"enabled":null}', { enabled: true }],
    ['{"remaining":"120"}', { remaining: 120 }],
    ['{"remaining":12.5}', { remaining: 0 }],
    ['{"remaining":12.0}', { remaining: 0 }],
    ['{"remaining":"abc","totalEarned":"-7"}', { remaining: 0, totalEarned: -7 }],
    ['{"titleName":"  健康达人 ","titleColor":"FFD700"}', { titleName: '健康达人', titleColor: 'FFD700' }],
    ['{"titleName":"   "}', { titleName: '健康萌芽' }],
    ['"not an object"', { enabled: true, titleName: '健康萌芽' }],
  ])('data %s reads as %j', async (d, expected) => {
    data(d);
    const s = await repo.loadSummary();
    expect(s).toMatchObject(expected);
  });

  it('keeps signed dates in order, trimmed, blanks dropped', async () => {
    data('{"signedDates":[" 2024-06-02 08:00:00 ","","  ","2024-06-01"]}');
    expect((await repo.loadSummary()).signedDates).toEqual(['2024-06-02 08:00:00', '2024-06-01']);
  });
});

describe('lists', () => {
  // Amounts may arrive as text and keep their sign, so -30 is a valid row. A missing typeText
  // becomes 积分, while other missing texts become empty.
  it('transactions ask for the limit and read rows in order, skipping non-objects, texts untrimmed', async () => {
    data('[{"amount":"20","typeText":"随访","remark":" 完成随访 ","createTime":"2024-06-01"},3,null,{"amount":-30}]');
    const list = await repo.loadTransactions(50);
    expect(f.last.url).toBe(`${origin}/api/app/points/transactions?limit=50`);
    expect(list.map((t) => [t.amount, t.typeText, t.remark, t.createTime])).toEqual([
      [20, '随访', ' 完成随访 ', '2024-06-01'],
      [-30, '积分', '', ''],
    ]);
  });

  // The reply's data must itself be a list: an object wrapping one is not unwrapped, and the
  // result is empty instead of an error.
  it.each(['null', '{"list":[{"amount":1}]}', '"x"'])('a list reply of %s gives no rows', async (d) => {
    data(d);
    expect(await repo.loadTransactions(3)).toEqual([]);
  });

  // A missing id reads as 0 and so is dropped like an explicit 0 or "0". A price that has text is
  // kept with its spaces, a blank one becomes empty, and the number 12.50 is printed as 12.5.
  it('goods below id 1 are dropped; the market price is kept only when it has text', async () => {
    data(`[{"id":0,"name":"零"},{"id":"0"},{"name":"无号"},{"id":"7","pointsCost":"100","marketPriceCny":" 59.90 "},
      {"id":8,"marketPriceCny":"  "},{"id":9,"marketPriceCny":12.50},"x"]`);
    const goods = await repo.loadGoods();
    expect(goods.map((g) => [g.id, g.name, g.pointsCost, g.marketPriceCny])).toEqual([
      [7, '商品', 100, ' 59.90 '],
      [8, '商品', 0, ''],
      [9, '商品', 0, '12.5'],
    ]);
  });

  // Both parts are trimmed before joining, and the space between them appears only when both have
  // text.
  it.each([
    ['{"goodsName":"茶","pointsUsed":120,"quantity":1,"expressCompany":" 顺丰 ","expressNo":" SF1 "}', '顺丰 SF1'],
    ['{"expressCompany":"顺丰"}', '顺丰'],
    ['{"expressNo":"SF1"}', 'SF1'],
    ['{"expressCompany":"  ","expressNo":""}', ''],
    ['{}', ''],
  ])('order %s has the express line %j', async (o, line) => {
    data(`[${o}]`);
    const [order] = await repo.loadOrders();
    expect(order.expressLine).toBe(line);
  });

  // Orders have no id check, unlike goods, so even an empty object gives a row. Its missing
  // quantity reads as 0, not 1.
  it('orders default their texts and drop no object row', async () => {
    data('[{},{"goodsName":"杯","pointsUsed":"80","quantity":"2","statusText":"待发货","createTime":"t"}]');
    const orders = await repo.loadOrders();
    expect(orders.map((o) => [o.goodsName, o.pointsUsed, o.quantity, o.statusText, o.createTime])).toEqual([
      ['商品', 0, 0, '', ''],
      ['杯', 80, 2, '待发货', 't'],
    ]);
  });
});

describe('goods detail', () => {
  // The rule is the same as in the goods list, an id of at least 1, but here a failing id gives
  // null. The unreadable "abc" counts as 0.
  it.each(['null', '[]', '{"id":0}', '{"id":"0"}', '{"name":"无号"}', '{"id":"abc"}'])('data %s gives none', async (d) => {
    data(d);
    expect(await repo.loadGoodsDetail(5)).toBeNull();
    expect(f.last.url).toBe(`${origin}/api/app/points/goods/5`);
  });

  it('prefers the original image; the list prefers the thumbnail', async () => {
    const item = '{"id":5,"name":"秤","imageThumb":"/t.png","imageOriginal":"/o.png"}';
    data(item);
    expect((await repo.loadGoodsDetail(5))?.imageUrl).toBe(`${origin}/o.png`);
    data(`[${item}]`);
    expect((await repo.loadGoods())[0].imageUrl).toBe(`${origin}/t.png`);
  });
});

describe('media addresses', () => {
  // Text is trimmed before its prefix is tested, so a leading space does not hide qel/, which
  // resolves to nothing. With a leading slash the same path is an ordinary one and is joined to
  // the origin. Full http and https addresses pass through.
  it.each([
    ['', ''],
    ['   ', ''],
    ['qel/shelf/a.png', ''],
    [' qel/shelf/a.png', ''],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    [' https://cdn.test/a.png ', 'https://cdn.test/a.png'],
    ['/media/a.png', `${origin}/media/a.png`],
    ['media/a.png', `${origin}/media/a.png`],
    ['/qel/shelf/a.png', `${origin}/qel/shelf/a.png`],
  ])('%j resolves to %j', (text, url) => {
    expect(resolveMediaUrl(text, origin)).toBe(url);
  });

  // Two fallback rules meet here. Between spellings of one field, such as imageThumb and
  // image_thumb, only null or absent moves on, so an empty imageThumb hides image_thumb. Between
  // fields, an address that resolves to empty moves on: in the first row the qel/ thumbnail gives
  // way to imageUrl. The original chain does not fall back to a thumbnail, so the third row leaves
  // it empty.
  it.each([
    ['{"imageThumb":"qel/shelf/x.png","imageUrl":"media/g.png"}', `${origin}/media/g.png`, `${origin}/media/g.png`],
    ['{"imageThumb":"","image_thumb":"/t2.png","imageUrl":"/u.png"}', `${origin}/u.png`, `${origin}/u.png`],
    ['{"imageThumb":null,"image_thumb":"/t2.png"}', `${origin}/t2.png`, ''],
    ['{"imageUrl":"","image":"/i.png","goodsImage":"/g.png"}', '', ''],
    ['{"imageUrl":null,"image":"/i.png"}', `${origin}/i.png`, `${origin}/i.png`],
    ['{"goodsImage":"https://cdn.test/g.png"}', 'https://cdn.test/g.png', 'https://cdn.test/g.png'],
    ['{"imageOriginal":"","image_original":"/o2.png","image":"/i.png"}', `${origin}/i.png`, `${origin}/i.png`],
    ['{"image_original":"/o2.png","imageThumb":"/t.png"}', `${origin}/t.png`, `${origin}/o2.png`],
    ['{}', '', ''],
  ])('row %s: thumb chain %j, original chain %j', (r, thumb, original) => {
    expect(mediaPreferThumb(row(r), origin)).toBe(thumb);
    expect(mediaPreferOriginal(row(r), origin)).toBe(original);
  });
});

describe('check-in and exchange', () => {
  // The default message applies only when the member is missing; an empty message stays empty, and
  // spaces are kept. A null data member still counts as a successful check-in with 0 points added.
  it.each([
    ['{"pointsAdded":5,"message":"签到成功","signedDates":["2024-06-01 08:00"]}', 5, '签到成功', ['2024-06-01 08:00']],
    ['{"pointsAdded":0}', 0, '签到成功', []],
    ['{"message":""}', 0, '', []],
    ['{"message":" 已签 "}', 0, ' 已签 ', []],
    ['null', 0, '签到成功', []],
  ])('reply %s reads as +%i, %j', async (d, added, message, dates) => {
    data(d);
    const r = await repo.checkin();
    expect(f.last.method).toBe('POST');
    expect(f.last.body).toBe('{}');
    expect([r.pointsAdded, r.message, r.signedDates]).toEqual([added, message, dates]);
  });

  it('sends the exchange body in order with quantity 1 and the texts unchanged', async () => {
    data('null');
    await repo.exchange({ goodsId: 7, receiverName: ' 王 ', receiverPhone: '138', receiverAddress: '北京' });
    expect(f.last.url).toBe(`${origin}/api/app/points/exchange`);
    // The body is compared as text, so the order of the members matters too. The caller passes no
    // quantity; the repository adds the 1 itself.
    expect(f.last.body).toBe('{"goodsId":7,"quantity":1,"receiverName":" 王 ","receiverPhone":"138","receiverAddress":"北京"}');
  });

  it('passes a refused exchange on as the client error', async () => {
    f.answer(jsonResponse({ code: 400, message: '积分不足', data: null }));
    await expect(repo.exchange({ goodsId: 1, receiverName: 'a', receiverPhone: 'b', receiverAddress: 'c' })).rejects.toThrow(ApiException);
  });
});

describe('titles', () => {
  // Both sides are trimmed before comparing, so " 新星 " in the summary marks both tiers of that
  // name. Blank or missing names become 称号, and the non-object entry is skipped.
  it('marks the tiers named as the current title, in server order, repeats included', async () => {
    // Replies are chosen by path, so the test does not depend on which of the two requests is sent
    // first.
    routeByPath(f, {
      '/api/app/points/titles': [{ name: '萌芽', minPoints: 0 }, { name: ' 新星 ', minPoints: '200' }, { name: '' }, { minPoints: 9 }, { name: '新星', minPoints: 5 }, 'x'],
      '/api/app/points/summary': { titleName: ' 新星 ' },
    });
    const tiers = await repo.loadTitles();
    expect(tiers.map((t) => [t.name, t.minPoints, t.isCurrent])).toEqual([
      ['萌芽', 0, false],
      ['新星', 200, true],
      ['称号', 0, false],
      ['称号', 9, false],
      ['新星', 5, true],
    ]);
  });

  // An empty summary reads its title as 健康萌芽, the same default as in the summary tests, and the
  // comparison uses that value.
  it('a summary without a title matches only a tier named as the default', async () => {
    routeByPath(f, { '/api/app/points/titles': [{ name: '健康萌芽' }, { name: '其他' }], '/api/app/points/summary': {} });
    expect((await repo.loadTitles()).map((t) => t.isCurrent)).toEqual([true, false]);
  });

  it.each(['/api/app/points/titles', '/api/app/points/summary'])('fails when %s fails', async (broken) => {
    // The computed key comes last in the object, so it replaces the good reply for the same path.
    // Either failure must reject the whole call; tiers are not returned without their current
    // mark.
    routeByPath(f, { '/api/app/points/titles': [{ name: 'a' }], '/api/app/points/summary': {}, [broken]: failure('服务繁忙') });
    await expect(repo.loadTitles()).rejects.toThrow('服务繁忙');
  });
});
