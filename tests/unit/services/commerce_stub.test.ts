// The commerce repository against the real stub server over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { CommerceRepository } from '../../../src/services/commerce_repository';
import { createStub } from '../../../stub-server/app';
import { DEMO } from '../../../stub-server/state';

/**
 * One server process state serves the whole file and outlives a single test, so the reset in
 * beforeEach is what keeps tests independent of each other.
 */
const stub = createStub({ testControls: true });
/**
 * Empty until beforeAll has learnt the port, so anything that reads it has to run inside a hook or
 * a test, not while the describe bodies are being collected.
 */
let base = '';
let commerce: CommerceRepository;
/**
 * The same day goes into the reset and into the expected dates, so the results do not depend on
 * the real clock. The range 2026-03-02 to 2026-03-08 used below is the Monday-to-Sunday week
 * around it.
 */
const day = '2026-03-04'; // a Wednesday

/**
 * Bypasses the client and talks to the stub directly. The HTTP status is not checked, so a refused
 * control shows up only through the fields a test reads from the reply.
 */
async function control(name: string, body: unknown = {}): Promise<JsonObject> {
  const res = await fetch(`${base}/__control/${name}`, { method: 'POST', body: encodeJson(body) });
  return decodeJson(await res.text()) as JsonObject;
}

/**
 * Turns a rejection into a value so that its message or code can be compared. A call that
 * unexpectedly succeeds gives null, and the `?.` at the call sites then yields undefined, which
 * fails the comparison. The cast is not checked at run time.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as ApiException);

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the number that listen returns is the one to
  // connect to.
  const port = await stub.listen(0);
  base = `http://127.0.0.1:${port}`;
});

afterAll(() => stub.close());

beforeEach(async () => {
  installFakePlatform();
  await control('reset', { commerce: { day } });
  const api = new ApiClient(base);
  // The session is set directly, without a login request. Client and repository are rebuilt for
  // each test, so no session carries over.
  api.session = new PatientSession(DEMO.token, DEMO.userId, DEMO.patientId, DEMO.phone, '王小明', true);
  commerce = new CommerceRepository(api);
});

describe('packages', () => {
  it('the mall has hero images, banners of three and of two packages, and the rest', async () => {
    const { list, mall } = await commerce.loadPackages();
    expect(list.length).toBeGreaterThanOrEqual(6);
    expect(mall!.heroImages).toEqual([`${base}/media/commerce/hero-1.svg`, `${base}/media/commerce/hero-2.svg`]);
    expect(mall!.banners.map((b) => b.packages.length)).toEqual([3, 2]);
    expect(mall!.rest).toHaveLength(2);
    // Fetching the first address shows that it is reachable as given, not merely well formed.
    expect((await fetch(mall!.heroImages[0])).headers.get('content-type')).toContain('image/svg');
  });

  it('a detail carries every item kind, a pick-N group with an out-of-stock option, and a deposit', async () => {
    const d = await commerce.loadPackageDetail(101n);
    expect([d.needsDoctor, d.needsHospital, d.checkoutTotal]).toEqual([true, true, 2299]);
    // Each row is the name followed by four flags, and the expected rows have exactly one flag
    // set. The rows are matched by content, so the position of an item in the package does not
    // matter.
    const kinds = d.serviceItems.map((i) => [i.name, i.isTimesService, i.isTimeService, i.isQuantityService, i.isNxGroup]);
    expect(kinds).toContainEqual(['上门护理', true, false, false, false]);
    expect(kinds).toContainEqual(['家庭医生签约', false, true, false, false]);
    const group = d.serviceItems.find((i) => i.isNxGroup)!;
    expect([group.nxPickCount, group.nxOptions.length, group.nxOptions.some((o) => o.availableStock === 0)]).toEqual([2, 3, true]);
    expect(d.serviceItems.find((i) => i.deposit)!.deposit!.chipLabel).toBe('血糖仪押金 ¥300');
    expect((await commerce.loadPackageDetail(103n)).depositDeviceOk).toBe(false);
    expect((await failure(commerce.loadPackageDetail(999n)))?.message).toBe('服务包不存在或暂不可购');
  });

  it.each([101n, 102n, 103n])('providing hospitals of package %s read in its reply shape', async (id) => {
    const list = await commerce.loadProvidingHospitals(id);
    // `every` is true for an empty list, so without this length check the next expectation could
    // pass on no hospitals at all.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((h) => h.id >= 1n && h.name !== '医院')).toBe(true);
  });
});

describe('orders', () => {
  it('the seed holds every status', async () => {
    const orders = await commerce.loadOrders();
    // Comparing sets ignores order and repeats, but an additional status such as 7 or 8 would fail
    // as well as a missing one.
    expect(new Set(orders.map((o) => o.orderStatus))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 9]));
  });

  it('create, pay, cancel, confirm, delete and refund move the status', async () => {
    const created = await commerce.createOrder({ packageId: 102n, hospitalIds: [402n] });
    expect(created.amount).toBe(899);
    const pay = await commerce.createPay(created.id);
    expect([pay.paid, typeof pay.orderString]).toEqual([false, 'string']);
    expect((await commerce.syncPay(created.id)).synced).toBe(true);
    // Reloads the list on each call, so it reports what the server holds rather than what an
    // earlier reply said. An order that is gone gives undefined, which is how the deletion below
    // is recognised.
    const status = async (id: bigint) => (await commerce.loadOrders()).find((o) => o.id === id)?.orderStatus;
    expect(await status(created.id)).toBe(1);

    // A free order is already paid when createPay answers, so no syncPay follows, unlike the 899
    // order above.
    const free = await commerce.createOrder({ packageId: 105n });
    expect(await commerce.createPay(free.id)).toMatchObject({ paid: true, free: true, channel: 'free' });

    const open = await commerce.createOrder({ packageId: 104n });
    await commerce.cancelOrder(open.id);
    expect(await status(open.id)).toBe(4);
    await commerce.deleteOrder(open.id);
    expect(await status(open.id)).toBeUndefined();

    // Order matters here: 8003 is confirmed before its refund is tried, and the refund is refused
    // for want of a return tracking number. 8002 is accepted with that same field empty, moves to
    // 5, and from there can no longer be cancelled.
    await commerce.confirmReceipt(8003n);
    expect(await status(8003n)).toBe(3);
    expect((await failure(commerce.applyRefund(8003n, '', '', '')))?.message).toBe('请填写退货快递单号');
    await commerce.applyRefund(8002n, '', '不需要了', '');
    expect(await status(8002n)).toBe(5);
    expect((await failure(commerce.cancelOrder(8002n)))?.message).toBe('当前订单状态不能取消');
  });

  it('sync-pay that finds no payment leaves the order to pay', async () => {
    // Has to come before the sync: with settling switched off, syncPay resolves normally and
    // reports `synced: false` instead of rejecting.
    await control('commerce.pay', { settle: false });
    expect((await commerce.syncPay(8001n)).synced).toBe(false);
  });
});

describe('benefits and fulfilment', () => {
  // Both ends of the range count, so `query(day, day)` still returns the windows of that one day.
  const query = (from: string, to: string, locationMode = 'home') => ({ doctorId: 3001n, serviceItemIds: [1011n], locationMode, from, to });

  it('flat benefits leave out the expired one that the package groups keep', async () => {
    const flat = await commerce.loadBenefits();
    const groups = await commerce.loadBenefitsByPackage();
    expect(flat.some((b) => b.isExpired)).toBe(false);
    expect(groups.flatMap((g) => g.items).some((b) => b.isExpired && b.summaryLine === '已失效')).toBe(true);
    expect(groups.every((g) => g.items.every((i) => i.isTimes))).toBe(true);
  });

  it('windows and busy intervals lie around the scenario day; open months cover the range', async () => {
    const w = await commerce.loadFulfillWindows(query('2026-03-02', '2026-03-08'));
    const dates = new Set(w.list.map((x) => String(x.windowDate)));
    expect(dates.has(day)).toBe(true);
    expect(w.list.every((x) => x.locationMode === 'home' || x.locationMode === '')).toBe(true);
    expect(w.busy.some((b) => b.start.format() === '2026-03-04 09:30')).toBe(true);
    // The range touches three calendar months, the first and last only in part, and each is
    // expected once and in ascending order.
    const months = await commerce.loadFulfillOpenMonths(query(day, '2026-05-30'));
    expect([...months]).toEqual(['2026-03', '2026-04', '2026-05']);
  });

  it('a booking is de-duplicated by its client request id and then counts as busy', async () => {
    const w = await commerce.loadFulfillWindows(query(day, day));
    const win = w.list.find((x) => x.startTime === '09:00')!;
    const input = {
      addressId: 1n,
      benefitIds: [501n],
      clientRequestId: 'k-1',
      doctorId: 3001n,
      hospitalId: 401n,
      startAt: `${day} 11:00:00`,
      windowId: BigInt(String(win.id)),
    };
    await commerce.createFulfillAppointment(input);
    // The repeat with the same request id must resolve, not reject; the list afterwards holds one
    // appointment for that start time.
    await commerce.createFulfillAppointment(input);
    const mine = (await commerce.loadFulfillAppointments()).filter((a) => a.startAt === `${day} 11:00:00`);
    expect(mine).toHaveLength(1);
    const busy = (await commerce.loadFulfillWindows(query(day, day))).busy.map((b) => [b.start.format(), b.end.format()]);
    expect(busy).toContainEqual([`${day} 11:00`, `${day} 11:30`]);
    // A new request id makes this a separate booking rather than a repeat. 11:15 falls inside the
    // busy interval 11:00 to 11:30 made above, so the seat is refused.
    const taken = await failure(commerce.createFulfillAppointment({ ...input, clientRequestId: 'k-2', startAt: `${day} 11:15:00` }));
    expect(taken?.errorCode).toBe('FULFILL_SEAT_TAKEN');
  });

  it('cancel, ratings and codes follow the appointment states', async () => {
    expect((await failure(commerce.cancelFulfillAppointment(702n)))?.errorCode).toBe('FULFILL_CANCEL_PARTIAL');
    await commerce.cancelFulfillAppointment(701n);
    // Calls take bigint ids, but loaded appointments carry plain numbers. `701 === 701n` is false,
    // so the comparison has to use 701.
    expect((await commerce.loadFulfillAppointments()).find((a) => a.id === 701)?.status).toBe('cancelled');

    await commerce.submitFulfillRating({ appointmentItemId: 7032n, stars: 4, comment: '很好' });
    // An item can be rated once; the second attempt fails although its stars are the same.
    expect((await failure(commerce.submitFulfillRating({ appointmentItemId: 7032n, stars: 4, comment: '' })))?.message).toBe('已评价');

    const code = await commerce.generateVerifyCode(503n);
    expect([code.appointmentItemId, code.barcodeDataUrl.startsWith('data:image/svg+xml;base64,')]).toEqual(['7022', true]);
    await control('fulfill.codeMode', { mode: 'plain' });
    expect((await commerce.generateVerifyCode(503n)).barcodeDataUrl).toBe('');
    expect((await failure(commerce.generateVerifyCode(505n)))?.errorCode).toBe('FULFILL_NEED_BOOK');
  });

  it('the doctor verifying an item closes the appointment and announces it on the stream', async () => {
    const events: Array<[string, JsonObject]> = [];
    const stop = new AbortController();
    // Not awaited yet, because the promise settles only after the callback has aborted the signal.
    // The verification has to happen while it is still pending.
    const listening = commerce.listenFulfillEvents(
      () => true,
      () => 0,
      (name, data) => {
        events.push([name, data]);
        stop.abort();
      },
      stop.signal,
    );
    // Waits until the stub counts an open stream, trying at most 50 times with 10 ms pauses, about
    // half a second. Verifying earlier could announce the event to nobody, and `delivered: 1`
    // would fail.
    for (let i = 0; i < 50 && Number((await control('fulfill.streams')).open) < 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await control('fulfill.verify', { appointmentItemId: 7022 })).toMatchObject({ ok: true, delivered: 1 });
    await listening;
    expect(events[0][0]).toBe('appointment_verified');
    expect(events[0][1].appointmentItemId).toBe(7022);
    // Item 7022 belongs to appointment 702, so verifying the item is visible as the status of the
    // whole appointment.
    expect((await commerce.loadFulfillAppointments()).find((a) => a.id === 702)?.status).toBe('verified');
  });
});
