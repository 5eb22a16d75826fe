// The technician's schedule board and fixed busy hours, on a fixed date near a
// month end (the browser's clock and the server's run from the same moment).
import type { Page } from '@playwright/test';
import { test as base, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, tabBarItems, watchBackend } from '../support/app.ts';
import { startServer, type TestServer } from '../support/server.ts';

// Friday 2026-01-30, 10:00 China time.
const START = Date.parse('2026-01-30T10:00:00+08:00');

/**
 * The shared fixtures are extended so that each test gets a server whose clock starts at a chosen
 * moment. Because start is an option, a group can move that moment with test.use, and both the
 * server and the browser follow.
 */
const test = base.extend<{ server: TestServer; start: number }>({
  start: [START, { option: true }],
  server: async ({ start }, use) => {
    // The server's clock keeps running instead of standing still: two seconds after this line,
    // now() gives 10:00:02 for the default start.
    const began = Date.now();
    const server = await startServer({ now: () => start + (Date.now() - began) });
    // The finally block closes the server even when the test run inside use ends with an error, so
    // no server is left running behind a failed test.
    try {
      await use(server);
    } finally {
      await server.app.close();
    }
  },
});

test.beforeEach(async ({ page, start }) => {
  // The clock has to be installed before the page opens, so that the app's first look at the date
  // already gives the chosen day. If browser and server disagreed on the day, the strip and the
  // seeded edits would not match.
  await page.clock.install({ time: start });
});

const DEMO = '13900000001'; // seeded: fixed 12:00–13:30, edits today and tomorrow
const FRESH = '13900000009'; // no schedule yet

const board = (page: Page) => page.locator('[data-route="pages/timeLine/index"]');
const tiles = (page: Page) => board(page).locator('.o2o-time-item');
/**
 * Tiles count from zero in half hours from midnight: tile n starts at n × 30 minutes, so tile 2 is
 * 01:00 to 01:30 and tile 47 is the last of the day.
 */
const tile = (page: Page, n: number) => tiles(page).nth(n);
const strip = (page: Page) => board(page).locator('.scroll-time').getByRole('tab');
const day = (page: Page, text: string) => strip(page).filter({ hasText: text });
/**
 * Toasts are told apart by their text, since one test can cause several in a row.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** The numbers of the busy tiles on screen. */
async function busyOnScreen(page: Page): Promise<number[]> {
  // All tiles are read in one pass, but nothing is waited for. Callers either make sure that the
  // tiles are drawn or repeat the call through expect.poll.
  const states = await tiles(page).evaluateAll((els) => els.map((el) => el.classList.contains('o2o-time-item--busy')));
  // Each busy tile gives its index and each free one gives nothing, so [false, true, true] becomes
  // [1, 2].
  return states.flatMap((b, i) => (b ? [i] : []));
}

/**
 * The phone belongs to the account, not to the technician row, hence the join. The identity
 * condition limits the match to the technician account for that number.
 */
function techId(server: TestServer, phone: string): number {
  return (
    server.app.qelvo.db
      .prepare(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`)
      .get(phone) as { id: number }
  ).id;
}

test.describe('schedule board', () => {
  test('marks a slot busy and free, a whole day, switches days over the month end, and survives a reload', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    await openApp(page, '/pages/timeLine/index');
    // A day has 48 half hours. Waiting for all of them matters because busyOnScreen would return
    // an empty list for a board that is not drawn yet.
    await expect(tiles(page)).toHaveCount(48);
    // Three days have relative names and the other two weekday names. The start date is chosen so
    // that the strip runs over the end of January.
    await expect(strip(page)).toHaveText(['今天01-30', '明天01-31', '后天02-01', '周一02-02', '周二02-03']);
    await expect(day(page, '今天')).toHaveAttribute('aria-selected', 'true');
    // today's seeded edits over the fixed lunch period
    expect(await busyOnScreen(page)).toEqual([18, 19, 20, 21, 24, 26, 40, 41, 42, 43]);
    await expect(tile(page, 2)).toHaveAccessibleName('01:00至01:30 闲');
    await expect(board(page).getByText('及时设置闲时/忙时，可有效避免拒单')).toBeVisible();
    await expectAccessible(page);

    // a free slot is sent isOn true and turns busy; then back
    const update = page.waitForRequest((r) => r.url().endsWith(opPath('tech.service.updateServiceTime')));
    await tile(page, 2).click();
    expect((await update).postDataJSON()).toEqual({ date: '2026-01-30', isOn: true, index: 2 });
    await expect(tile(page, 2)).toHaveAccessibleName('01:00至01:30 忙');
    const back = page.waitForRequest((r) => r.url().endsWith(opPath('tech.service.updateServiceTime')));
    await tile(page, 2).click();
    expect((await back).postDataJSON()).toEqual({ date: '2026-01-30', isOn: false, index: 2 });
    await expect(tile(page, 2)).toHaveAccessibleName('01:00至01:30 闲');

    // the day after the month end: the fixed period alone; "全忙" there
    await day(page, '后天').click();
    await expect(day(page, '后天')).toHaveAttribute('aria-selected', 'true');
    // Polling is needed after a change of day: the board may still show the old day's tiles, and a
    // count of 48 would be the same for both days.
    await expect.poll(() => busyOnScreen(page)).toEqual([24, 25, 26]);
    const busy = page.waitForRequest((r) => r.url().endsWith(opPath('tech.service.allBusy')));
    await board(page).getByRole('button', { name: '全忙' }).click();
    // The whole day goes out as one request with just the date, not as 48 single changes.
    expect((await busy).postDataJSON()).toEqual({ date: '2026-02-01' });
    await expect.poll(() => busyOnScreen(page)).toHaveLength(48);

    // tomorrow, "全闲"
    await day(page, '明天').click();
    // Tiles 24 to 26 are the fixed period, and 36 to 47 are tomorrow's seeded edits, 18:00 to
    // midnight.
    await expect.poll(() => busyOnScreen(page)).toEqual([24, 25, 26, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47]);
    await board(page).getByRole('button', { name: '全闲' }).click();
    // 全闲 also frees the tiles of the fixed period, so an edit for one day takes precedence over
    // the daily setting.
    await expect.poll(() => busyOnScreen(page)).toEqual([]);

    // what the server holds comes back after a reload of the app
    await page.reload();
    await expect(tiles(page)).toHaveCount(48);
    // Tile 2 was set busy and then free again, so today must match the list from the beginning of
    // the test.
    expect(await busyOnScreen(page)).toEqual([18, 19, 20, 21, 24, 26, 40, 41, 42, 43]);
    await day(page, '后天').click();
    await expect.poll(() => busyOnScreen(page)).toHaveLength(48);
    await day(page, '明天').click();
    await expect.poll(() => busyOnScreen(page)).toEqual([]);
  });

  test('a late answer for the day left behind does not show under the day chosen', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    // The promise's executor runs at once, so release is set before any request arrives. The
    // exclamation mark tells TypeScript so, as it cannot see this.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**' + opPath('tech.service.getServiceTime'), async (route) => {
      const body = route.request().postDataJSON() as { date: string };
      // Holding back just the request for 01-30 lets the answer for 02-01 overtake it, which is
      // the order this test needs.
      if (body.date === '2026-01-30') await held; // today answers late
      await route.continue();
    });
    await openApp(page, '/pages/timeLine/index');
    await day(page, '后天').click();
    await expect(tiles(page)).toHaveCount(48);
    release();
    // Nothing visible should happen when the late answer arrives, so there is no change to wait
    // for. A fixed pause gives it time to do harm before the tiles are read.
    await page.waitForTimeout(500);
    // These are the tiles of 02-01, the fixed period alone. Today's answer would have shown 18 to
    // 21 and 40 to 43 as well.
    expect(await busyOnScreen(page)).toEqual([24, 25, 26]);
    await expect(day(page, '后天')).toHaveAttribute('aria-selected', 'true');
  });

  test('builds the day strip again when shown after midnight', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    await openApp(page, '/pages/timeLine/index');
    await expect(tiles(page)).toHaveCount(48);
    // This moves the page's clock alone; the server still stands at about 10:00 on 01-30. The new
    // strip therefore has to come from the time in the browser.
    await page.clock.setSystemTime(Date.parse('2026-01-31T00:05:00+08:00'));
    // The board is left and shown again without a reload, because being shown is what has to
    // rebuild the strip.
    await tabBarItems(page).filter({ hasText: '订单' }).click();
    await expect(page).toHaveURL(/\/pages\/order\/index/);
    // The screens slide: wait until only the shown screen's tab bar is left.
    await expect(page.locator('.van-tabbar:visible')).toHaveCount(1);
    // During the slide two tab bars are visible, and the tab would be found twice. The wait above
    // leaves one.
    await tabBarItems(page).filter({ hasText: '排班' }).click();
    await expect(strip(page)).toHaveText(['今天01-31', '明天02-01', '后天02-02', '周二02-03', '周三02-04']);
  });
});

test.describe('schedule board on a phone not set to China time', () => {
  // 20:00 UTC on 01-29 is 04:00 on 01-30 in China: the phone's own date is a day behind.
  test.use({ timezoneId: 'UTC', start: Date.parse('2026-01-29T20:00:00Z') });

  test('shows the China-time today with its tiles and sends its taps for that date', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    await openApp(page, '/pages/timeLine/index');
    // The strip is the same as on a phone set to China time. Built from the phone's own date, it
    // would begin with 01-29.
    await expect(strip(page)).toHaveText(['今天01-30', '明天01-31', '后天02-01', '周一02-02', '周二02-03']);
    await expect(tiles(page)).toHaveCount(48);
    expect(await busyOnScreen(page)).toEqual([18, 19, 20, 21, 24, 26, 40, 41, 42, 43]);
    const update = page.waitForRequest((r) => r.url().endsWith(opPath('tech.service.updateServiceTime')));
    await tile(page, 2).click();
    // The date sent must be the China date as well; the UTC date at this moment would be
    // 2026-01-29.
    expect((await update).postDataJSON()).toEqual({ date: '2026-01-30', isOn: true, index: 2 });
    await expect(tile(page, 2)).toHaveAccessibleName('01:00至01:30 忙');
    // This toast tells the user that a date lies outside the five days that can be edited, so its
    // absence shows that the date sent was accepted.
    await expect(toast(page, '只能设置今天起5天内的排班')).toHaveCount(0);
  });
});

test.describe('schedule board answers at once', () => {
  test('a tap is drawn before its answer, costs no reload, and a refusal puts the tile back and stays on screen', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    await openApp(page, '/pages/timeLine/index');
    await expect(tiles(page)).toHaveCount(48);
    // Watching starts after the board has loaded, so the first getServiceTime request is not in
    // the list compared below.
    const backend = watchBackend(page);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**' + opPath('tech.service.updateServiceTime'), async (route) => {
      await held;
      await route.continue();
    });
    await tile(page, 3).click();
    // The request is still held at this point, so the busy tile can come from nothing but the tap
    // itself.
    await expect(tile(page, 3)).toHaveAccessibleName('01:30至02:00 忙');
    release();
    await expect.poll(() => backend.paths()).toEqual([opPath('tech.service.updateServiceTime')]);
    // A reload of the board would come after the answer, so the list is compared once more after a
    // short pause and must still hold the single update.
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([opPath('tech.service.updateServiceTime')]);
    await expect(tile(page, 3)).toHaveAccessibleName('01:30至02:00 忙');

    // The handler that waits and forwards is removed first, so the next update meets the refusal
    // alone.
    await page.unroute('**' + opPath('tech.service.updateServiceTime'));
    await page.route('**' + opPath('tech.service.updateServiceTime'), (route) =>
      route.fulfill({ json: { code: 1, message: '该时段已有预约，不能设为忙时', data: null } }),
    );
    await tile(page, 4).click();
    await expect(toast(page, '该时段已有预约，不能设为忙时')).toBeVisible();
    // The tap on tile 4 is answered with code 1, so the tile has to return to free, while tile 3
    // keeps its accepted change.
    await expect(tile(page, 4)).toHaveAccessibleName('02:00至02:30 闲');

    await page.route('**' + opPath('tech.service.allBusy'), (route) =>
      route.fulfill({ json: { code: 1, message: '今日已有预约，不能全忙', data: null } }),
    );
    await board(page).getByRole('button', { name: '全忙' }).click();
    await expect(toast(page, '今日已有预约，不能全忙')).toBeVisible();
    // The second look after 300 ms makes sure that nothing that follows the refusal, such as
    // restoring the tiles, takes the message off the screen.
    await page.waitForTimeout(300);
    await expect(toast(page, '今日已有预约，不能全忙')).toBeVisible();
    // Tile 3 remains from the accepted tap, tile 4 is free again, and the refused 全忙 has left no
    // other mark. The rest is today's seeded state.
    expect(await busyOnScreen(page)).toEqual([3, 18, 19, 20, 21, 24, 26, 40, 41, 42, 43]);
  });

  test('a refused load says why instead of a blank board', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    await page.route('**' + opPath('tech.service.getServiceTime'), (route) => {
      const body = route.request().postDataJSON() as { date: string };
      // Just the last day of the strip is refused. The first load for today goes through, so the
      // test starts from a working board.
      if (body.date === '2026-02-03') return route.fulfill({ json: { code: 1, message: '排班服务维护中', data: null } });
      return route.continue();
    });
    await openApp(page, '/pages/timeLine/index');
    await expect(tiles(page)).toHaveCount(48);
    await day(page, '周二').click();
    await expect(board(page).getByRole('alert')).toContainText('排班服务维护中');
    // The previous day's tiles must go too, or they would look like the schedule of the day that
    // failed to load.
    await expect(tiles(page)).toHaveCount(0);
    await expectAccessible(page);
    await page.unroute('**' + opPath('tech.service.getServiceTime'));
    await board(page).getByRole('button', { name: '重试' }).click();
    // The retry loads the chosen day again without another tap on the strip, and the message gives
    // way to the tiles.
    await expect(tiles(page)).toHaveCount(48);
    await expect(board(page).getByRole('alert')).toHaveCount(0);
  });
});

test.describe('fixed busy hours', () => {
  const screen = (page: Page) => page.locator('[data-route="pages/option/orderTime"]');
  const start = (page: Page) => screen(page).getByTestId('start-time');
  const end = (page: Page) => screen(page).getByTestId('end-time');

  /** Opens a picker, picks the hour (reachable from 09 without scrolling) and confirms. */
  async function pickHour(page: Page, field: '开始时间' | '结束时间', hour: string): Promise<void> {
    await screen(page).getByRole('button', { name: field }).click();
    // The visible popup is picked out because the start and end pickers can both be in the DOM.
    const picker = page.locator('.van-popup:visible .van-picker');
    await expect(picker).toBeVisible();
    await expectAccessible(page);
    // The first column holds the hours. The minutes are left as they stand, so picking 09 on an
    // empty field gives 09:00.
    await picker.locator('.van-picker-column').first().getByText(hour, { exact: true }).click();
    await page.waitForTimeout(400); // the column's settle animation
    // Confirming while the column is still moving could take a value other than the one tapped,
    // which is why the pause comes first.
    await picker.getByRole('button', { name: '确认' }).click();
    // Returning only after the picker has gone keeps it from covering the next button the test
    // presses.
    await expect(picker).toBeHidden();
  }

  test('checks the order and the missing side, saves, and the board of a day without edits shows the period', async ({ page, server }) => {
    await signIn(page, server, FRESH);
    // The watcher starts before the screen opens, so the later check for a missing save request
    // covers every refused attempt.
    const backend = watchBackend(page);
    await openApp(page, '/pages/option/orderTime');
    await expect(screen(page).getByText('固定忙时服务时间设置:')).toBeVisible();
    await expect(start(page)).toHaveText('--:--');
    await expect(end(page)).toHaveText('--:--');
    await expect(screen(page).getByText(/^注意：设置后每天此时间段自动变为忙时/)).toBeVisible();
    await expectAccessible(page);

    // nothing chosen, then only a start: each its toast, nothing sent
    await screen(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '请选择开始时间')).toBeVisible();
    await pickHour(page, '开始时间', '09');
    await expect(start(page)).toHaveText('09:00');
    await screen(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '请选择结束时间')).toBeVisible();

    // an end before the start is refused and stays empty
    await pickHour(page, '结束时间', '08');
    await expect(toast(page, '结束时间早于开始时间')).toBeVisible();
    await expect(end(page)).toHaveText('--:--');
    await pickHour(page, '结束时间', '10');
    await expect(end(page)).toHaveText('10:00');
    // a start after the end is refused and keeps the old start
    await pickHour(page, '开始时间', '11');
    await expect(toast(page, '开始时间晚于结束时间')).toBeVisible();
    await expect(start(page)).toHaveText('09:00');
    // Up to here each press of 确定 lacked a side, and the wrong orders were refused while picking,
    // so no save request may have left the page.
    expect(backend.paths()).not.toContain(opPath('tech.service.updateFixBusyTime'));

    const save = page.waitForRequest((r) => r.url().endsWith(opPath('tech.service.updateFixBusyTime')));
    await screen(page).getByRole('button', { name: '确定' }).click();
    // The screen shows hours and minutes, while the request carries seconds as well: 09:00 goes
    // out as 09:00:00.
    expect((await save).postDataJSON()).toEqual({ startTime: '09:00:00', endedTime: '10:00:00' });
    await expect(toast(page, '设置成功')).toBeVisible();
    const stored = server.app.qelvo.db
      .prepare('SELECT start_time, ended_time FROM technician_fix_busy WHERE technician_id = ?')
      .get(techId(server, FRESH));
    // The row is read straight from the database, so the test does not rest on the success message
    // alone.
    expect(stored).toEqual({ start_time: '09:00:00', ended_time: '10:00:00' });

    // shown on the board of a day without edits, and read back on a new visit
    await page.goto('/pages/timeLine/index');
    await expect(tiles(page)).toHaveCount(48);
    await day(page, '周二').click();
    // The period from 09:00 to 10:00 covers tiles 18 and 19. The end is not included: tile 20
    // starts at 10:00 and stays free.
    await expect.poll(() => busyOnScreen(page)).toEqual([18, 19]);
    // goto loads the app afresh, so the times shown have to be read back and cannot be left over
    // in memory.
    await page.goto('/pages/option/orderTime');
    await expect(start(page)).toHaveText('09:00');
    await expect(end(page)).toHaveText('10:00');
  });

  test('a failed save says so and keeps the chosen times', async ({ page, server }) => {
    await signIn(page, server, DEMO);
    await openApp(page, '/pages/option/orderTime');
    // The stored times must be on screen before one is changed; a load finishing later could
    // overwrite the choice.
    await expect(start(page)).toHaveText('12:00');
    await expect(end(page)).toHaveText('13:30');
    await page.route('**' + opPath('tech.service.updateFixBusyTime'), (route) =>
      route.fulfill({ json: { code: 1, message: '时间格式不正确', data: null } }),
    );
    // 10:00 lies before the stored end of 13:30, so it passes the order check and the save really
    // reaches the refusing answer.
    await pickHour(page, '开始时间', '10');
    await screen(page).getByRole('button', { name: '确定' }).click();
    // The screen shows its own general message here, not the text sent with the refusal.
    await expect(toast(page, '设置失败')).toBeVisible();
    await expect(start(page)).toHaveText('10:00');
  });
});
