// The merchant's technician roster: pages of the shop's technicians, the
// offline switch with its confirmation, back online, and the card opening the
// technician's detail.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, tabBarItems, watchBackend } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

/**
 * The account has to belong to shop QELVO001, because the tests compare the cards on screen with
 * the rows shopTechs reads for that shop code.
 */
const MERCHANT = '13800000001';

/**
 * Every lookup starts from this route's element, since screens of other tabs can stay in the DOM
 * beside the roster.
 */
const roster = (page: Page) => page.locator('[data-route="pages/tech/index"]');
const cards = (page: Page) => roster(page).locator('.o2o-tech-item');
/**
 * The match is exact, so a nickname contained in a longer one does not pick up a second card.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.getByRole('button', { name, exact: true }) });

interface Tech {
  id: number;
  nickname: string;
  is_online: number;
}

/**
 * The id order carries the tests: the roster is compared with it name by name, and other tests
 * take [0] or [1] as the first or second technician.
 */
function shopTechs(server: TestServer): Tech[] {
  return server.app.qelvo.db
    .prepare(
      `SELECT t.id, t.nickname, t.is_online FROM technicians t JOIN merchants m ON m.id = t.merchant_id
        WHERE m.merchant_code = 'QELVO001' AND t.join_status = '已通过' ORDER BY t.id`,
    )
    .all() as unknown as Tech[];
}

/** Scrolls the visible screen to its bottom, as a user's swipe would. */
async function scrollToBottom(page: Page): Promise<void> {
  // Hidden screens carry aria-hidden, so this leaves the scroller of the one being shown.
  const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
  // Stopping 300 px short and pausing before the last step gives two separate scroll movements.
  // With a height of 1500 and a view of 600, it goes to 600 first and then to 900, the furthest
  // the browser allows. A difference under 300 gives a negative target, which the browser treats
  // as 0.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  await page.waitForTimeout(50);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

async function openRoster(page: Page, server: TestServer): Promise<void> {
  await signIn(page, server, MERCHANT);
  await openApp(page, '/');
  // Waiting for the home page first means the start routing is over before the tab is tapped.
  await expect(page).toHaveURL(/\/pages\/index\/merchantHome/);
  await tabBarItems(page).filter({ hasText: '技师' }).click();
  await expect(page).toHaveURL(/\/pages\/tech\/index/);
}

test.describe('technician roster', () => {
  test('pages through the shop’s technicians with badges, orders served and balances', async ({ page, server }) => {
    const techs = shopTechs(server);
    // With ten technicians or fewer there would be no second page, and the scroll steps below
    // would prove nothing.
    expect(techs.length).toBeGreaterThan(10);
    const backend = watchBackend(page);
    await openRoster(page, server);
    await expect(cards(page)).toHaveCount(10);
    await expect(roster(page).getByText('上拉显示更多')).toBeVisible();
    const first = card(page, '张晓雨');
    await expect(first.locator('.o2o-tech-item__badge')).toHaveText(['头像认证', '实名认证', '资质认证']);
    await expect(first).toContainText('余额：3866.5元');
    await expect(first).toContainText(/已服务：\d+单/);
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('roster.png') });

    await scrollToBottom(page);
    // One scroll has to bring in all the remaining technicians, so seeding many more may call for
    // further scrolls here.
    await expect(cards(page)).toHaveCount(techs.length);
    await expect(roster(page).getByText('没有更多了~')).toBeVisible();
    const names = await roster(page).locator('.o2o-tech-item__name').allTextContents();
    // Comparing the whole list in order also catches a technician repeated or skipped where the
    // two pages meet.
    expect(names).toEqual(techs.map((t) => t.nickname));

    // back from another tab: no reload
    const lists = () => backend.paths().filter((p) => p === opPath('merchant.tech.getTechList')).length;
    // The count is taken once both pages are in, so any further list request made by switching
    // tabs shows up as a difference.
    const before = lists();
    await tabBarItems(page).filter({ hasText: '首页' }).click();
    await tabBarItems(page).filter({ hasText: '技师' }).click();
    await expect(cards(page)).toHaveCount(techs.length);
    expect(lists()).toBe(before);

    // the refresh button starts again at page 1
    await roster(page).getByRole('button', { name: '刷新' }).click();
    // Falling from the full list back to ten shows that page 1 replaced the cards instead of being
    // added to them.
    await expect(cards(page)).toHaveCount(10);
  });

  test('takes a technician offline after the confirmation ("取消" sends nothing) and back online', async ({ page, server }) => {
    await openRoster(page, server);
    const tech = shopTechs(server)[0]!;
    const row = card(page, tech.nickname);
    const status = row.locator('.o2o-tech-item__status');
    // The button names the action it offers, not the state: 下线 stands on an online technician. The
    // first seeded technician must therefore start online.
    await expect(status).toHaveText('下线');
    const backend = watchBackend(page);

    await status.click();
    // A locator is looked up anew at each use, so this one serves both openings of the dialog and
    // the final check that none appeared.
    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByText('技师下线')).toBeVisible();
    await expect(dialog.getByText('下线后用户无法购买下单该服务')).toBeVisible();
    await expectAccessible(page);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    expect(backend.paths()).not.toContain(opPath('merchant.tech.setTechOffLine'));
    await expect(status).toHaveText('下线');
    await expect(page).toHaveURL(/\/pages\/tech\/index/); // the button never opens the detail

    await status.click();
    // The wait is set up before the click, because a request sent earlier than the wait would be
    // missed.
    const off = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.tech.setTechOffLine')));
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await off).postDataJSON()).toEqual({ id: tech.id });
    await expect(status).toHaveText('上线');
    // The rows are queried again, since tech is a snapshot from before the switch.
    expect(shopTechs(server)[0]!.is_online).toBe(0);

    // online again: no confirmation
    const on = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.tech.setTechOnline')));
    await status.click();
    expect((await on).postDataJSON()).toEqual({ id: tech.id });
    await expect(status).toHaveText('下线');
    await expect(dialog).toBeHidden();
    expect(shopTechs(server)[0]!.is_online).toBe(1);
    await expect(page).toHaveURL(/\/pages\/tech\/index/);
  });

  test('a refused switch keeps the state, and the next tap works', async ({ page, server }) => {
    await openRoster(page, server);
    // The roster is not scrolled here, so the first offline technician by id has to be among the
    // ten cards of page 1.
    const offline = shopTechs(server).find((t) => t.is_online === 0)!;
    const status = card(page, offline.nickname).locator('.o2o-tech-item__status');
    await expect(status).toHaveText('上线');
    // The refusal is an ordinary HTTP 200 answer whose body has code 1, so the app has to read the
    // body to notice it.
    await page.route('**' + opPath('merchant.tech.setTechOnline'), (route) =>
      route.fulfill({ json: { code: 1, message: '该技师不是本店的在职技师', data: null } }),
    );
    await status.click();
    // The label is the same before the tap and after a refusal, so the test lets the answer arrive
    // before looking at it.
    await page.waitForLoadState('networkidle');
    await expect(status).toHaveText('上线');
    await page.unroute('**' + opPath('merchant.tech.setTechOnline'));
    await status.click();
    await expect(status).toHaveText('下线');
  });

  test('on a narrow screen a long balance wraps and the switch stays inside its card', async ({ page, server }) => {
    const tech = shopTechs(server)[0]!;
    // The balance is stored in hundredths, so 12345678 is shown as 123456.78. It is written before
    // the roster opens, so the first load already carries it.
    server.app.qelvo.db.exec(`UPDATE wallets SET balance_fen = 12345678 WHERE owner_kind = 'tech' AND owner_id = ${tech.id}`);
    await page.setViewportSize({ width: 360, height: 640 });
    await openRoster(page, server);
    const first = card(page, tech.nickname);
    await expect(first).toContainText('余额：123456.78元');
    // all() does not wait for elements. The balance check above makes sure that the cards are
    // already drawn.
    for (const c of await cards(page).all()) {
      const box = (await c.boundingBox())!;
      const button = (await c.locator('.o2o-tech-item__status').boundingBox())!;
      // The button's right edge must stay at least 8 px inside the card's. A card at x 12 with a
      // width of 336 ends at 348, so its button may end at 340 at most.
      expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width - 8);
    }
  });

  test('a tap on the card opens that technician’s detail', async ({ page, server }) => {
    await openRoster(page, server);
    // The second technician is used, so a screen that opened the first one regardless would fail.
    const tech = shopTechs(server)[1]!;
    await card(page, tech.nickname).locator('.o2o-tech-item__figure').first().click();
    // The closing $ keeps id 2 from matching an address that ends in 21.
    await expect(page).toHaveURL(new RegExp(`/pages/tech/detail\\?id=${tech.id}$`));
  });
});
