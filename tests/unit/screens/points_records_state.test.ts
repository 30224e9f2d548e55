/*
 * Checks the shared state behind the transactions, orders and titles lists, along with the text
 * helpers for a transaction row. The state gets its request as a function, so one set of tests
 * drives all three lists through the real repository over a fake fetch. A failed load shows a tip
 * first and empties the list after it closes, and a page that has been left is not changed any
 * more.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { PointsRepository, PointsTxn } from '../../../src/services/points_repository';
import { PointsRecordsState, txnAmountText, txnIsGain, txnTitle } from '../../../src/screens/points_records_state';
import { FakeFetch } from '../support/fake_fetch';
import { failure, routeByPath, type RouteAnswer } from '../support/fake_routes';
import { RecordingPageUi } from '../support/recording_page_ui';

beforeEach(() => {
  installFakePlatform();
});

describe('transaction rows', () => {
  // Just amounts above 0 get a plus sign and count as a gain. Zero is shown bare and is not a
  // gain, and a negative amount keeps its own minus sign.
  it.each([
    [20, '+20', true],
    [1, '+1', true],
    [0, '0', false],
    [-30, '-30', false],
  ])('%i shows %j (gain %s)', (amount, text, gain) => {
    expect([txnAmountText(amount), txnIsGain(amount)]).toEqual([text, gain]);
  });

  // A remark of nothing but spaces falls back to the kind text. One with content is shown as it
  // came, outer spaces included.
  it.each([
    [' 完成随访 ', '签到', ' 完成随访 '],
    ['   ', '签到', '签到'],
    ['', '积分', '积分'],
  ])('remark %j over kind %j shows %j', (remark, typeText, shown) => {
    expect(txnTitle(new PointsTxn({ amount: 1, typeText, remark, createTime: '' }))).toBe(shown);
  });
});

describe('the records pages load', () => {
  // Each row holds a label, a path and a function from repository to request. The extra step is
  // needed because the repository does not exist until setup() builds it.
  const pages: Array<[string, string, (r: PointsRepository) => () => Promise<unknown[]>]> = [
    ['transactions', '/api/app/points/transactions', (r) => () => r.loadTransactions(50)],
    ['orders', '/api/app/points/orders', (r) => () => r.loadOrders()],
    ['titles', '/api/app/points/titles', (r) => () => r.loadTitles()],
  ];

  // The answer is passed as a function so that a test can reassign its variable and have the next
  // load receive something else.
  function setup(path: string, request: (r: PointsRepository) => () => Promise<unknown[]>, answer: () => RouteAnswer) {
    const f = new FakeFetch();
    routeByPath(f, { [path]: answer, '/api/app/points/summary': {} });
    const ui = new RecordingPageUi();
    let shown = true;
    const state = new PointsRecordsState<unknown>({ request: request(new PointsRepository(new ApiClient('https://api.example.test', f))), ui, isShown: () => shown });
    return { f, ui, state, leave: () => (shown = false) };
  }

  // Here a failed reload ends with an empty list, unlike the points home page, which keeps its old
  // data. The two old rows stay visible as long as the tip is open.
  it.each(pages)('%s: a failed reload tips, then empties the list once the tip closes', async (_name, path, request) => {
    let answer: RouteAnswer = [{ name: 'a' }, { name: 'b' }];
    const { ui, state } = setup(path, request, () => answer);
    await state.load();
    expect([state.getSnapshot().loading, state.getSnapshot().items.length]).toEqual([false, 2]);
    answer = failure('记录服务暂不可用');
    ui.autoCloseTips = false;
    const reload = state.load();
    // Gives the reload time to fail and open its tip before the state is examined.
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.shown).toEqual([{ kind: 'tip', title: '加载失败', message: '记录服务暂不可用' }]);
    expect(state.getSnapshot().items.length).toBe(2);
    ui.closeTip();
    await reload;
    expect([state.getSnapshot().loading, state.getSnapshot().items]).toEqual([false, []]);
  });

  // The amounts run from 0 to 49, so a row of amount 0 is kept like the others and the list is not
  // cut short.
  it('the transactions page asks for 50 and shows what the server returns', async () => {
    const { f, state } = setup('/api/app/points/transactions', (r) => () => r.loadTransactions(50), () => Array.from({ length: 50 }, (_, i) => ({ amount: i })));
    await state.load();
    expect(new URL(f.last.url).search).toBe('?limit=50');
    expect(state.getSnapshot().items).toHaveLength(50);
  });

  // The request is set to fail, yet no tip may appear over whatever page is shown now. Loading
  // stays true because nothing is written after leaving.
  it('left while loading: nothing stored, no tip', async () => {
    const { ui, state, leave } = setup('/api/app/points/orders', (r) => () => r.loadOrders(), () => failure('x'));
    const p = state.load();
    leave();
    await p;
    expect([ui.shown, state.getSnapshot().loading]).toEqual([[], true]);
  });
});
