/*
 * Checks the site photo viewer and the add-site form in a browser against what the server reports.
 * A second, direct connection to the server, signed in once before the tests, supplies sites,
 * photo totals and dashboard counts to compare with the screen. The tests add photos and sites to
 * the same stack, so expected numbers are read from the server or the screen during the test and
 * not written down as constants. Two viewer tests share one site that is filled with photos on
 * first use. The form tests save a site through the page and then look for it in the lists and
 * counts.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  browserPosition,
  busyBar,
  FieldApi,
  idle,
  message,
  nextFrames,
  nextMessage,
  open,
  type SpotJson,
  search,
  settled,
  sitePhoto,
  steady,
  tab,
} from './fixtures/app';
import { demo, screenshot, setUpStack } from './harness';

const app = setUpStack();
/**
 * Set in beforeAll, so the helpers that use it can be called from inside a test but not while the
 * describe bodies are being read.
 */
let api: FieldApi;
const ulbId = 1;

beforeAll(async () => {
  api = await FieldApi.signIn(app.stack.baseUrl, demo.field.username, demo.field.password);
});

interface PhotosJson {
  items: { uploader: string; distance_m: number | null }[];
  total: number;
}

const viewer = (page: Page) => page.getByTestId('photo-viewer');
const rows = (page: Page) => page.getByTestId('viewer-row');
const count = (page: Page) => page.getByTestId('viewer-count');
const cards = (page: Page) => page.getByTestId('site-card');
/**
 * The limit of 100 has to cover a site's whole set wherever items are compared with the viewer:
 * total counts every photo, while items holds only those returned.
 */
const photosOf = (spotId: number) => api.get<PhotosJson>(`/api/field/spots/${spotId}/photos?limit=100`);

async function findSite(name: string, cats = 'gvp'): Promise<SpotJson> {
  const page = await api.spots(ulbId, cats, { q: name });
  // The search may return other sites that match the text, so only an exact name is accepted.
  // Without a match the helper throws, and the test stops with the name it missed.
  const site = page.items.find((s) => s.name === name);
  if (!site) throw new Error(`no site "${name}"`);
  return site;
}

/** Filters the open site list to one name and returns its card. */
async function card(page: Page, name: string): Promise<Locator> {
  await search(page).fill(name);
  // The text filter matches any part of a card and ignores case, so if several cards contain the
  // name, the first one is taken.
  const found = cards(page).filter({ hasText: name }).first();
  await found.waitFor();
  await idle(page);
  return found;
}

async function openedViewer(page: Page): Promise<void> {
  await settled(viewer(page));
  await idle(page);
}

/** The id of the element that has the focus, by its test id or its accessible label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The test id wins over the label, and the tag name is the last resort. A button that has only
    // a label is thus reported by that label, as "View photos" is below.
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? el?.getAttribute('aria-label') ?? el?.tagName ?? null;
  });

/** A site given 38 more photos once, every tenth taken about 330 m north of it. */
let many: Promise<SpotJson> | null = null;
function siteWithManyPhotos(): Promise<SpotJson> {
  // The promise itself is stored, not its result, so a later call waits for the same uploads and
  // does not add another 38 photos.
  many ??= (async () => {
    const site = await findSite('Station Road GVP');
    const base = Date.now() - 3_600_000;
    for (let i = 0; i < 38; i++) {
      // Far photos are those with i = 0, 10, 20 and 30, four in all. A step of 0.003 degrees of
      // latitude is about 330 m and 0.0001 about 11 m, on either side of the 200 m used for the
      // flag check.
      const north = i % 10 === 0 ? 0.003 : 0.0001;
      // Each photo is a minute older than the one before, starting an hour ago, so none is dated
      // in the future and no two share a time. The site must have coordinates, since the offsets
      // are added to them.
      await api.uploadPhoto(site.id, `many-${i}`, site.lat! + north, site.lon!, new Date(base - i * 60_000));
    }
    return site;
  })();
  return many;
}

describe('site photo viewer', () => {
  it('opens from a site card with the site photos, and gives the focus back when closed', async () => {
    const site = await findSite('Curzon Gate GVP');
    const server = await photosOf(site.id);
    const page = await app.signedIn();
    await open(page, 'GVPs');
    const found = await card(page, site.name);
    await found.getByRole('button', { name: 'View photos' }).click();
    await openedViewer(page);

    expect(await viewer(page).locator('h2').innerText()).toBe(site.name);
    expect(await count(page).innerText()).toBe(`${server.total} photo(s) uploaded`);
    // The first load brings at most 15 rows: a site with 4 photos shows 4, one with 40 shows 15.
    expect(await rows(page).count()).toBe(Math.min(15, server.total));
    expect(await rows(page).first().innerText()).toContain(server.items[0].uploader);
    // Decoding rejects when the picture cannot be loaded, so a broken thumbnail fails the test
    // here and does not slip by as an empty box.
    await rows(page)
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode());
    // It opens at 72 % of the window's height.
    const box = await viewer(page).boundingBox();
    // 0.72 of the 860 px window is 619.2, so both sides are rounded to 619 before they are
    // compared.
    expect(Math.round(box?.height ?? 0)).toBe(Math.round(0.72 * 860));
    await screenshot(page, 'viewer-from-card');

    // A tap inside the sheet does not change where the focus returns.
    await rows(page).first().click();
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('View photos');
  });

  it('pages to the end of a site with many photos, flags the far ones, and closes when dragged down', async () => {
    const site = await siteWithManyPhotos();
    const server = await photosOf(site.id);

    const page = await app.signedIn();
    await open(page, 'GVPs');
    await (await card(page, site.name)).click();
    await openedViewer(page);
    expect(await rows(page).count()).toBe(15);

    const list = page.getByTestId('viewer-list');
    const progress = viewer(page).getByRole('progressbar', { name: 'Loading more photos' });
    // Each pass scrolls to the end and expects one more load. With 40 photos the count goes from
    // 15 to 30 to 40 and the loop ends; the last load may be shorter than 15. The progress bar
    // must be there as long as photos remain.
    for (let shown = 15; shown < server.total; shown = Math.min(server.total, shown + 15)) {
      expect(await progress.count()).toBe(1);
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => rows(page).count()).toBe(Math.min(server.total, shown + 15));
      expect(await count(page).innerText()).toBe(`${server.total} photo(s) uploaded`);
    }
    await expect.poll(() => progress.count()).toBe(0);
    // Photos without a distance are not flagged, nor is one at exactly 200 m. The comparison comes
    // after the loop because the viewer can only show flags for rows it has loaded.
    const flagged = server.items.filter((p) => p.distance_m !== null && p.distance_m > 200);
    expect(
      await viewer(page)
        .getByText(/^Flagged: \d+ m from site$/)
        .count(),
    ).toBe(flagged.length);
    // The last load has made the list longer since the previous scroll, so its end has to be
    // sought again.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(1);
    await nextFrames(page);
    await screenshot(page, 'viewer-end-of-list');

    // Dragging the header down to a quarter of the window closes the sheet.
    const handle = viewer(page).locator('.viewer-drag');
    const start = await handle.boundingBox();
    await page.mouse.move(start!.x + 40, start!.y + 10);
    await page.mouse.down();
    await page.mouse.move(start!.x + 40, start!.y + 200, { steps: 5 });
    const half = await viewer(page).boundingBox();
    // The pointer has moved 190 px down, from 10 to 200 below the handle's top. Starting at 619.2
    // px, the sheet would be about 429 px high if it follows fully; the limit of 469.2 leaves 40
    // px to spare.
    expect(half!.height).toBeLessThan(0.72 * 860 - 150);
    await page.mouse.move(start!.x + 40, 850, { steps: 5 });
    await page.mouse.up();
    await viewer(page).waitFor({ state: 'hidden' });
  });

  it('follows a finger: the list first grows the sheet to 92 %, then scrolls; back at its top it shrinks and closes', async () => {
    const site = await siteWithManyPhotos();
    const page = await app.signedIn();
    await open(page, 'GVPs');
    await (await card(page, site.name)).click();
    await openedViewer(page);
    // Playwright's mouse sends no touch moves, so the swipes go through the browser's own
    // debugging protocol, which is available only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const list = page.getByTestId('viewer-list');
    const swipe = async (fromY: number, toY: number) => {
      const x = 200;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
      for (let i = 1; i <= 10; i++) {
        // Ten equal steps, so a swipe from 700 to 400 passes 670, 640 and so on. The sheet sees a
        // moving finger and not one jump.
        const y = fromY + ((toY - fromY) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The gesture has ended once the sheet's height and the list's position hold still.
      await animationsDone(page);
      await steady(page, () =>
        page.evaluate(() => {
          const sheet = document.querySelector('[data-testid="photo-viewer"]');
          const rows = document.querySelector('[data-testid="viewer-list"]');
          return `${sheet?.getBoundingClientRect().height} ${rows?.scrollTop}`;
        }),
      );
    };
    const height = async () => Math.round((await viewer(page).boundingBox())?.height ?? 0);
    const scrollTop = () => list.evaluate((el) => el.scrollTop);

    // Up by 300 px: 166 px grow the sheet to its top, the rest scrolls the list.
    await swipe(700, 400);
    // 0.92 of 860 is 791.2, compared as 791.
    expect(await height()).toBe(Math.round(0.92 * 860));
    expect(await scrollTop()).toBeGreaterThan(50);
    // Down while the list is scrolled: the list scrolls back first.
    await swipe(300, 700);
    expect(await scrollTop()).toBe(0);
    expect(await height()).toBe(Math.round(0.92 * 860));
    // Down at the list's top: the sheet shrinks, and closes at a quarter of the window.
    await swipe(300, 500);
    // 791.2 less the 200 px swipe is 591.2. The sheet stays at the height where the finger let go
    // and does not spring back.
    expect(await height()).toBe(Math.round(0.92 * 860 - 200));
    await swipe(300, 840);
    await viewer(page).waitFor({ state: 'hidden' });
  });

  it('opens from a recent capture, and "Add Photo" takes a photo of that site without a distance warning', async () => {
    const dash = await api.get<{ recent: { spot_id: number; spot_name: string }[] }>(
      `/api/field/dashboard?ulb_id=${ulbId}`,
    );
    const recent = dash.recent[0];
    // Read before the page uploads anything, so the final total can be checked as exactly one
    // more.
    const before = (await photosOf(recent.spot_id)).total;
    const page = await app.signedIn();
    await page.getByTestId('recent-card').first().click();
    await openedViewer(page);
    expect(await viewer(page).locator('h2').innerText()).toBe(recent.spot_name);
    await screenshot(page, 'viewer-from-recent');

    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await viewer(page).getByRole('button', { name: 'Add Photo' }).click();
    await (await chooser).setFiles(sitePhoto);
    const review = page.getByTestId('review-dialog');
    await review.waitFor({ timeout: 30000 });
    expect(await review.locator('.spots-dialog-title').innerText()).toBe(recent.spot_name);
    // The absence of a warning means something only because the dialog is already up and its title
    // has been checked.
    expect(await review.getByText(/It will be flagged\.$/).count()).toBe(0);
    await review.getByRole('button', { name: 'Save Photo' }).click();
    expect(await nextMessage(page)).toBe('1 photo(s) uploaded.');
    expect((await photosOf(recent.spot_id)).total).toBe(before + 1);
  });
});

interface DashJson {
  categories: Record<string, { total: number }>;
}

const fab = (page: Page) => page.getByTestId('add-site-fab');
const form = (page: Page) => page.getByTestId('add-site-form');

describe('add-site form', () => {
  it('adds a GVP as the field user at the phone position; it is listed and counted', async () => {
    // The last five digits of the clock make the name differ between runs: a time ending in 12345
    // gives "Pond Corner 12345". The search below can then find this site by its exact name.
    const name = `Pond Corner ${Date.now() % 100000}`;
    const before = await api.get<DashJson>(`/api/field/dashboard?ulb_id=${ulbId}`);
    const page = await app.signedIn();
    expect(await fab(page).innerText()).toBe('Add GVP');
    await fab(page).click();
    await settled(form(page));

    expect(await form(page).getByRole('combobox', { name: 'Category' }).count()).toBe(0);
    expect(await form(page).getByRole('radio', { name: 'Informal' }).isChecked()).toBe(true);
    expect(await form(page).getByRole('textbox', { name: 'Municipality' }).inputValue()).toBe(
      api.session.ulbs[0].name,
    );
    const ward = form(page).getByRole('combobox', { name: 'Ward' });
    await ward.selectOption('Ward 7');
    const nameField = form(page).getByRole('textbox', { name: 'GVP Name / Landmark *' });
    await nameField.fill(name);
    // The counter follows the typed length, so a 17-character name shows "17/120".
    expect(await form(page).getByText(`${name.length}/120`).count()).toBe(1);
    // Without exact, "Formal" would also match the "Informal" button, as names are otherwise
    // compared by part and without regard to case.
    await form(page).getByRole('radio', { name: 'Formal', exact: true }).check();
    await screenshot(page, 'add-gvp-field-user');
    // An on-screen keyboard takes the lower half of the window: the field being typed in stays in sight.
    await nameField.focus();
    await page.setViewportSize({ width: 412, height: 430 });
    await expect
      .poll(async () => {
        const box = await nameField.boundingBox();
        // The whole field has to lie inside the 430 px that are left, not just its upper edge.
        return box !== null && box.y >= 0 && box.y + box.height <= 430;
      })
      .toBe(true);
    await screenshot(page, 'add-gvp-keyboard');
    await page.setViewportSize({ width: 412, height: 860 });
    await form(page).getByRole('button', { name: 'Save Site' }).click();
    expect(await nextMessage(page)).toBe('Site added.');
    await screenshot(page, 'add-gvp-done');
    await idle(page);

    const site = await findSite(name);
    expect(site).toMatchObject({ lat: browserPosition.lat, lon: browserPosition.lon, ward: 'Ward 7' });
    await expect
      .poll(() => page.getByTestId('cat-GVP Points').innerText())
      .toContain(String(before.categories.gvp.total + 1));
    await open(page, 'GVPs');
    expect(await (await card(page, name)).innerText()).toContain('FORMAL');
  });

  it('adds a plant as the admin from the Plants list; it is listed and counted', async () => {
    // The admin gets a separate connection, because the shared one belongs to the field user and
    // the dashboard total below is asked for with the admin's own session.
    const admin = await FieldApi.signIn(app.stack.baseUrl, demo.admin.username, demo.admin.password);
    const ulb = admin.session.ulbs[0];
    const name = `Compost Yard ${Date.now() % 100000}`;
    const page = await app.signedIn(demo.admin);
    // No ULB yet: no add button.
    expect(await fab(page).count()).toBe(0);
    const selector = page.getByRole('combobox', { name: 'Select Urban Local Body' });
    await selector.click();
    await page.getByRole('option', { name: ulb.name }).click();
    await idle(page);
    await open(page, 'Plants');
    // A title such as "Plants · 12 site(s)" yields 12. If the pattern is not found the result is
    // NaN, and the later check for one more site cannot match.
    const totalBefore = Number(/(\d+) site\(s\)/.exec(await page.getByTestId('title').innerText())?.[1]);

    expect(await fab(page).innerText()).toBe('Add Site');
    await fab(page).click();
    await settled(form(page));
    const category = form(page).getByRole('combobox', { name: 'Category' });
    expect(await category.locator('option:checked').innerText()).toBe('Fresh waste plants');
    expect(await form(page).getByText('GVP Type').count()).toBe(0);
    // Formal survives a detour through another category.
    await category.selectOption({ label: 'Garbage points' });
    await form(page).getByRole('radio', { name: 'Formal', exact: true }).check();
    await category.selectOption({ label: 'Dumpsites & Legacy' });
    expect(await form(page).getByText('GVP Type').count()).toBe(0);
    await category.selectOption({ label: 'Garbage points' });
    expect(await form(page).getByRole('radio', { name: 'Formal', exact: true }).isChecked()).toBe(true);
    // The form has to be back on the plant category before saving, or the new site would not be
    // counted among the plants.
    await category.selectOption({ label: 'Fresh waste plants' });
    await form(page).getByRole('textbox', { name: 'GVP Name / Landmark *' }).fill(name);
    await screenshot(page, 'add-plant-admin');
    await form(page).getByRole('button', { name: 'Save Site' }).click();
    expect(await nextMessage(page)).toBe('Site added.');
    await idle(page);

    await expect
      .poll(async () => page.getByTestId('title').innerText())
      .toContain(`Plants · ${totalBefore + 1} site(s)`);
    expect(await (await card(page, name)).innerText()).toContain(name);
    await message(page).waitFor({ state: 'hidden', timeout: 10000 });
    await tab(page, 'Dashboard').click();
    // Asked for after the save, so the number already includes the new plant and the dashboard
    // tile must show it without adding one.
    const plants = await admin.get<DashJson>(`/api/field/dashboard?ulb_id=${ulb.id}`);
    await expect
      .poll(() => page.getByTestId('cat-Plants').innerText())
      .toContain(String(plants.categories.fresh_plant.total));
  });

  it('with GPS refused shows the location text and adds nothing; a blank name does nothing', async () => {
    const page = await app.signedIn();
    // Withdraws the location permission before Save is pressed, so the request for a position is
    // refused.
    await page.context().clearPermissions();
    await fab(page).click();
    await settled(form(page));
    await form(page).getByRole('textbox', { name: 'GVP Name / Landmark *' }).fill('No Fix Corner');
    await form(page).getByRole('button', { name: 'Save Site' }).click();
    expect(await nextMessage(page)).toBe('Allow location access for this app in phone settings.');
    await idle(page);
    // The floating button rises clear of the message, and comes back down when it has gone.
    const fabBottom = async () => {
      const box = await fab(page).boundingBox();
      // NaN fails every comparison, so a button without a box keeps the poll waiting and cannot
      // pass by accident.
      return box ? box.y + box.height : Number.NaN;
    };
    // Kept while the message is on screen, because the second check needs this position after the
    // message has gone.
    const shownTop = (await message(page).boundingBox())?.y ?? Number.NaN;
    await expect.poll(fabBottom).toBeLessThanOrEqual(shownTop);
    // The server is asked as well, since a message on the screen does not prove that nothing was
    // saved.
    expect((await api.spots(ulbId, 'gvp', { q: 'No Fix Corner' })).total).toBe(0);
    await message(page).waitFor({ state: 'hidden', timeout: 10000 });
    await expect.poll(fabBottom).toBeGreaterThan(shownTop);

    await fab(page).click();
    await settled(form(page));
    await form(page).getByRole('textbox', { name: 'GVP Name / Landmark *' }).fill('   ');
    await form(page).getByRole('button', { name: 'Save Site' }).click();
    // The form closes on a blank name too, so its closing alone does not mean that a save has
    // begun.
    await form(page).waitFor({ state: 'hidden' });
    // A save would start at once, under the busy bar; a blank name starts nothing.
    await animationsDone(page);
    await nextFrames(page);
    expect(await busyBar(page).count()).toBe(0);
    expect(await message(page).isVisible()).toBe(false);
  });
});
