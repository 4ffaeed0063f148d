/*
 * Drives the field screen in a browser page and compares what it shows with what the same server
 * answers to direct API calls: dashboard figures, filtered and paged site lists, the choice of a
 * ULB, and photos taken near, far away or offline. Expected values are mostly read through one API
 * session opened before the tests, so they follow the demo data. The tests share one stack, and a
 * photo uploaded by one stays for the next, which is why photo counts are compared with a count
 * taken earlier in the same test. Tests that stop the server start it again in a finally block.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserPosition,
  chip,
  FieldApi,
  haversineMeters,
  idle,
  message,
  nextMessage,
  open,
  type SpotJson,
  search,
  sitePhoto,
  takePhoto,
  title,
  wardSelect,
  work,
} from './fixtures/app';
import { demo, screenshot, setUpStack } from './harness';

const app = setUpStack();
/**
 * Set in beforeAll, so helpers that use it, such as gvpAt and photoCount, can be called from
 * within a test but not while the tests are being declared.
 */
let api: FieldApi;
/**
 * Has to be the ULB that the field user's pages show, because answers fetched for this id are
 * compared with those pages.
 */
const ulbId = 1;

beforeAll(async () => {
  api = await FieldApi.signIn(app.stack.baseUrl, demo.field.username, demo.field.password);
});

const subtitle = (page: Page) => title(page).locator('.spots-title-sub');
/**
 * Works while exactly one tab is selected: a Playwright locator that matches several elements
 * throws on innerText.
 */
const selected = async (page: Page) =>
  (await page.locator('[role="tab"][aria-selected="true"]').innerText()).trim();
/**
 * Gives the attribute's text, 'true' or 'false', and not a boolean; a chip without the attribute
 * gives null.
 */
const pressed = (page: Page, label: string) => chip(page, label).getAttribute('aria-pressed');
const cards = (page: Page) => page.getByTestId('site-card');
const dashboard = (page: Page) => page.getByTestId('dashboard');

/**
 * Describes the fields the tests read; nothing checks the answer against it at run time. A ward
 * may be null or 'Unassigned', and the tests treat both as having no ward.
 */
interface DashJson {
  overall: { total: number; ok: number; due: number; bad: number };
  categories: Record<string, { total: number; ok: number; due: number; bad: number }>;
  wards: { ward: string | null; total: number; ok: number; bad: number }[];
  recent: unknown[];
  my_activity: { today: number; total: number; sites_covered: number };
}

interface ActivityJson {
  total: number;
  today: number;
  flagged: number;
  sites_covered: number;
}

/**
 * Setting scrollTop to scrollHeight overshoots, and the browser clamps it to the last position.
 * evaluate waits for the promise, so the caller goes on after the two frames.
 */
async function scrollDashboardToEnd(page: Page): Promise<void> {
  await page.getByTestId('dashboard-scroll').evaluate(async (el) => {
    el.scrollTop = el.scrollHeight;
    // Two frames: the scroll is applied and what it brought into view is drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

describe('field screen of a one-ULB user', () => {
  it('draws the dashboard from the server numbers, and its jumps open filtered lists', async () => {
    const page = await app.signedIn();
    const ulb = api.session.ulbs[0];
    const dash = await api.get<DashJson>(`/api/field/dashboard?ulb_id=${ulbId}`);
    const o = dash.overall;

    await dashboard(page).waitFor();
    expect(await title(page).locator('.spots-title-main').innerText()).toBe(ulb.name);
    expect(await subtitle(page).innerText()).toBe('Interactive Field Dashboard');
    expect(await selected(page)).toBe('Dashboard');
    // Halves round away from zero; the counts are never negative here.
    const percent = o.total > 0 ? Math.round((o.ok * 100) / o.total) : 0;
    // With 1 of 8 sites up to date, 12.5 is rounded to "13%". A ULB without sites shows "0%",
    // where the division would have given NaN.
    expect(await page.getByTestId('coverage-ring').innerText()).toBe(`${percent}%`);
    await expect.poll(() => dashboard(page).innerText()).toContain(`${o.total} Total Sites`);
    expect(await dashboard(page).innerText()).toContain(`${o.ok} up to date in last 7 days`);
    for (const [label, count] of [
      ['Up to date', o.ok],
      ['Due', o.due],
      ['Overdue', o.bad],
    ] as const) {
      expect((await page.getByTestId(`pill-${label}`).innerText()).split('\n')).toEqual([
        String(count),
        label,
      ]);
    }
    // A category may be missing from the answer; it then counts as zero, and the button reads
    // "Overdue GVPs (0)".
    const gvp = dash.categories.gvp ?? { total: 0, ok: 0, due: 0, bad: 0 };
    await page.getByRole('button', { name: `Overdue GVPs (${gvp.bad})` }).waitFor();
    await page.getByRole('button', { name: `My Activity (${dash.my_activity.today} today)` }).waitFor();
    for (const [cardTitle, key] of [
      ['GVP Points', 'gvp'],
      ['Dumpsites', 'dumpsite'],
      ['Legacy Waste', 'legacy'],
      ['Plants', 'fresh_plant'],
    ]) {
      const c = dash.categories[key] ?? { total: 0, ok: 0, bad: 0 };
      const text = await page.getByTestId(`cat-${cardTitle}`).innerText();
      // With 12 sites, 9 ok, 2 due and 1 overdue, the card reads "12", its title and "9 ok · 1
      // overdue". Due sites are part of the total but are not named.
      expect(text.split('\n').map((t) => t.trim())).toEqual([
        String(c.total),
        cardTitle,
        `${c.ok} ok · ${c.bad} overdue`,
      ]);
    }
    expect(await page.getByTestId('my-field-activity').innerText()).toContain(
      `${dash.my_activity.today} today · ${dash.my_activity.total} total · ${dash.my_activity.sites_covered} sites covered`,
    );
    await screenshot(page, 'field-dashboard');
    await scrollDashboardToEnd(page);
    // The count equals the number of wards, so all rows have to be in the page at once, also those
    // scrolled out of view.
    expect(await page.getByTestId('ward-row').count()).toBe(dash.wards.length);
    expect(await dashboard(page).innerText()).toContain('Tarvelo v1.0.0 (Build 1)');
    await screenshot(page, 'field-dashboard-end');

    // Pulling the dashboard down from its top reloads it.
    const scroller = page.getByTestId('dashboard-scroll');
    // The pull has to begin at the top, and the step before left the dashboard at its end.
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The wait starts before the gesture, since waitForRequest does not see requests that were
    // already sent. For the same reason work is started now and awaited after the last touch
    // event.
    const reload = page.waitForRequest((r) => r.url().includes('/api/field/dashboard'));
    const pulled = work(page, () => reload);
    // The finger is imitated with touch events made inside the page. At touchend the list of
    // touches is empty, and the lifted finger appears in changedTouches alone, as with a real
    // touch.
    await scroller.evaluate((el) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
      const send = (type: string, y: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            touches: type === 'touchend' ? [] : [touch(y)],
            changedTouches: [touch(y)],
            bubbles: true,
            cancelable: true,
          }),
        );
      send('touchstart', 150);
      // Eight moves, from 170 to 450 in steps of 40, pull 300 pixels down from the start at 150.
      for (let y = 170; y <= 450; y += 40) send('touchmove', y);
      send('touchend', 450);
    });
    await pulled;

    // "Overdue" counts every category, yet opens the GVP list filtered to overdue sites.
    await work(page, () => page.getByTestId('pill-Overdue').click());
    expect(await selected(page)).toBe('GVPs');
    expect(await pressed(page, 'Overdue')).toBe('true');
    const overdueGvps = await api.spots(ulbId, 'gvp', { fresh: 'bad' });
    expect(await subtitle(page).innerText()).toBe(`GVPs · ${overdueGvps.total} site(s)`);

    // A typed search is dropped by the next jump; a category card clears every filter.
    await work(page, () => search(page).fill('zzz-nothing'));
    await open(page, 'Dashboard');
    await work(page, () => page.getByTestId('cat-Legacy Waste').click());
    // The Dumpsites list holds two categories, so the Legacy Waste card leads there, and the count
    // to compare with is that of "dumpsite,legacy" together.
    expect(await selected(page)).toBe('Dumpsites');
    expect(await pressed(page, 'All')).toBe('true');
    expect(await search(page).inputValue()).toBe('');
    const dumps = await api.spots(ulbId, 'dumpsite,legacy');
    expect(await subtitle(page).innerText()).toBe(`Dumpsites · ${dumps.total} site(s)`);

    // A ward row filters the GVP list to that ward's overdue sites; "Unassigned" keeps all wards.
    const wardEntry = dash.wards.find((w) => w.ward !== null && w.ward !== 'Unassigned');
    // Runs when the data has a named ward; testing the ward itself also narrows its type from null
    // to a string.
    if (wardEntry?.ward) {
      const wardName = wardEntry.ward;
      await open(page, 'Dashboard');
      await work(page, () => page.getByTestId('ward-row').filter({ hasText: wardName }).first().click());
      expect(await selected(page)).toBe('GVPs');
      expect(await wardSelect(page).inputValue()).toBe(wardEntry.ward);
      expect(await pressed(page, 'Overdue')).toBe('true');
      const inWard = await api.spots(ulbId, 'gvp', { fresh: 'bad', ward: wardEntry.ward });
      expect(await subtitle(page).innerText()).toBe(`GVPs · ${inWard.total} site(s)`);
    }
    if (dash.wards.some((w) => w.ward === null || w.ward === 'Unassigned')) {
      await open(page, 'Dashboard');
      // A ward of null is looked up under the text "Unassigned" too. The empty value checked next
      // is that of the "All Wards" option.
      await work(page, () => page.getByTestId('ward-row').filter({ hasText: 'Unassigned' }).first().click());
      expect(await wardSelect(page).inputValue()).toBe('');
    }

    // The activity card opens the report, drawn from the user's own figures.
    await open(page, 'Dashboard');
    await page.getByTestId('my-field-activity').click();
    expect(await selected(page)).toBe('Reports');
    expect(await subtitle(page).innerText()).toBe('My Activity Report');
    const activity = await api.get<ActivityJson>('/api/field/my-activity?paged=1&limit=20&offset=0');
    const stats = await page.locator('.spots-stat').allInnerTexts();
    // Each tile's text is its label and its figure on two lines, and the order of the tiles counts
    // as well.
    expect(stats.map((s) => s.split('\n').map((t) => t.trim()))).toEqual([
      ['Total Uploads', String(activity.total)],
      ['Today', String(activity.today)],
      ['Sites Covered', String(activity.sites_covered)],
      ['Flagged (>200m)', String(activity.flagged)],
    ]);
    await screenshot(page, 'field-report');

    // The report pages on as it is scrolled to its end.
    const records = page.getByTestId('record-card');
    // Records come in pages of 20: with 33 of them the list holds 20 and then 33, with 50 it holds
    // 20 and then 40.
    expect(await records.count()).toBe(Math.min(20, activity.total));
    if (activity.total > 20) {
      await page.getByTestId('activity-list').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(() => records.count()).toBe(Math.min(40, activity.total));
    }
  });

  it('filters a site list by search, ward and freshness, and pages on scrolling', async () => {
    const page = await app.signedIn();
    await open(page, 'GVPs');
    const all = await api.spots(ulbId, 'gvp');
    expect(all.total).toBeGreaterThan(50);
    expect(await subtitle(page).innerText()).toBe(`GVPs · ${all.total} site(s)`);
    expect(await pressed(page, 'All')).toBe('true');
    expect(await chip(page, 'All').innerText()).toBe(`All (${all.summary.all})`);
    expect(await chip(page, 'Overdue').innerText()).toBe(`Overdue (${all.summary.bad})`);
    // The first line of a card is the site's name, so this checks that the page keeps the server's
    // order.
    expect((await cards(page).first().innerText()).split('\n')[0]).toBe(all.items[0].name);
    await screenshot(page, 'field-gvps');

    // Paging: the footer counts what is not loaded yet; scrolling to the end fetches the next page.
    const footer = page.getByRole('button', { name: /^Load more \(\d+ remaining\)$/ });
    const list = page.getByTestId('site-list');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Pages hold 25 sites. Of 120 sites, 50 are loaded after the first scroll, so the footer says
    // 70 remaining, then 45 after the second. Waiting for the text also makes sure that the new
    // rows are there before scrolling again, as they move the end of the list.
    await expect.poll(() => footer.innerText()).toBe(`Load more (${all.total - 50} remaining)`);
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => footer.innerText()).toBe(`Load more (${all.total - 75} remaining)`);
    // The footer's button fetches the next page too. Dispatched rather than clicked: scrolling the
    // button into view would itself fetch a page, racing the click.
    await footer.dispatchEvent('click');
    // The button brings the loaded rows to 100. With 120 sites 20 remain; with 100 or fewer
    // nothing is left to load and the footer has to disappear.
    const remaining = Math.max(0, all.total - 100);
    if (remaining > 0) await expect.poll(() => footer.innerText()).toBe(`Load more (${remaining} remaining)`);
    else await expect.poll(() => footer.count()).toBe(0);

    // Search: one reload after typing stops, the list holds only matches.
    const word = all.items[0].name.split(/\s+/).find((w) => w.length >= 4) ?? all.items[0].name;
    // Recording starts before the first key is pressed, so a request sent in the middle of the
    // word is counted too.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/field/spots')) requests.push(r.url());
    });
    // Types key by key, 30 ms apart. fill would set the text in one go, and a single request would
    // then prove nothing about waiting for the typing to stop.
    await work(page, () => search(page).pressSequentially(word, { delay: 30 }));
    expect(requests).toHaveLength(1);
    const found = await api.spots(ulbId, 'gvp', { q: word });
    await expect.poll(() => subtitle(page).innerText()).toBe(`GVPs · ${found.total} site(s)`);
    // Covers the cards now in the page. Both sides are lowercased, as a match may differ in case
    // from the word typed.
    for (const text of await cards(page).allInnerTexts()) {
      expect(text.toLowerCase()).toContain(word.toLowerCase());
    }
    await work(page, () => search(page).fill(''));

    // Ward and freshness together; a second tap on the chip lifts its filter again.
    const wards = await api.get<{ name: string }[]>(`/api/field/wards?ulb_id=${ulbId}`);
    expect(wards.length).toBeGreaterThan(0);
    const options = await wardSelect(page).locator('option').allInnerTexts();
    // The wards endpoint gives bare names while the page and the spots filter use a prefix: the
    // name "5" becomes "Ward 5" in the options and in the query below.
    expect(options).toEqual(['All Wards', ...wards.map((w) => `Ward ${w.name}`)]);
    const ward = `Ward ${wards[0].name}`;
    await work(page, () => wardSelect(page).selectOption(ward));
    await work(page, () => chip(page, 'Due').click());
    const filtered = await api.spots(ulbId, 'gvp', { ward, fresh: 'due' });
    expect(await subtitle(page).innerText()).toBe(`GVPs · ${filtered.total} site(s)`);
    expect(await pressed(page, 'Due')).toBe('true');
    expect(await pressed(page, 'All')).toBe('false');
    // Whether any site matches depends on the data, so both outcomes are checked: the first match
    // in the list, or the notice for an empty one.
    if (filtered.total > 0) expect(await cards(page).first().innerText()).toContain(filtered.items[0].name);
    else
      expect(await page.getByTestId('destination-1').getByText('No matching sites found.').count()).toBe(1);
    await screenshot(page, 'field-gvps-filtered');
    await work(page, () => chip(page, 'Due').click());
    expect(await pressed(page, 'All')).toBe('true');

    // The other lists keep the ward filter when the destination changes.
    await open(page, 'Dumpsites');
    const dumps = await api.spots(ulbId, 'dumpsite,legacy', { ward });
    expect(await subtitle(page).innerText()).toBe(`Dumpsites · ${dumps.total} site(s)`);
    // Lifts the ward filter, which would otherwise carry over to Plants, where the expected total
    // is fetched without a ward.
    await work(page, () => wardSelect(page).selectOption(''));
    await screenshot(page, 'field-dumpsites');
    await open(page, 'Plants');
    const plants = await api.spots(ulbId, 'fresh_plant');
    expect(await subtitle(page).innerText()).toBe(`Plants · ${plants.total} site(s)`);
    await screenshot(page, 'field-plants');
  });
});

describe('site cards of different heights', () => {
  it('wrap a long second line in full, and the list lays such cards out without overlap', async () => {
    const page = await app.signedIn();
    const longWard = 'Ward 27 Sri Aurobindo Nagar Purba Extension Colony (North Block)';
    // Every third site gets a long ward and no photo, so its line runs onto a third row. The list
    // ends after two pages, so that scrolling to its end fetches nothing further.
    await page.route(
      (url) => url.pathname === '/api/field/spots',
      async (route) => {
        // Fetches the real answer and alters it on its way to the page, so names, order and totals
        // stay those of the server.
        const response = await route.fetch();
        const body = (await response.json()) as { items: SpotJson[]; hasMore: boolean };
        if (route.request().url().includes('offset=25')) body.hasMore = false;
        // The index starts again with each page: in a full page of 25 the rows 0, 3, up to 24 are
        // changed. Rows 24 and 25 of the whole list are therefore two tall cards in succession.
        body.items = body.items.map((s, i) =>
          i % 3 === 0 ? { ...s, ward: longWard, last_photo_at: null } : s,
        );
        // Passing the fetched response keeps its status and headers, while json replaces the body.
        await route.fulfill({ response, json: body });
      },
    );
    // The route is in place before the list is opened. Calls made through api do not pass through
    // the page, so they still return the unaltered sites.
    await open(page, 'GVPs');
    const all = await api.spots(ulbId, 'gvp');

    const card = cards(page).first();
    expect(await card.locator('.spots-site-age').innerText()).toMatch(/No photo yet$/);
    // boundingBox gives null for an element that is not visible, and the test counts on both parts
    // being shown.
    const box = async (selector: string) => (await card.locator(selector).boundingBox())!;
    const [whole, line, age] = [
      await card.boundingBox(),
      await box('.spots-site-sub'),
      await box('.spots-site-age'),
    ];
    // The age text has to end inside the second line, and that line inside the card, so nothing is
    // cut off or spills over. Half a pixel is allowed for rounding.
    expect(age.y + age.height).toBeLessThanOrEqual(line.y + line.height + 0.5);
    expect(line.y + line.height).toBeLessThanOrEqual(whole!.y + whole!.height);
    expect(whole!.height).toBeGreaterThan(84);
    await screenshot(page, 'field-gvps-long-wards');

    /** The built cards' tops and bottoms in list order, and the names of the first and last built. */
    const layout = () =>
      page.getByTestId('site-list').evaluate((list) => {
        const built = [...list.querySelectorAll('[data-testid="site-card"]')];
        const rects = built.map((c) => c.getBoundingClientRect());
        // slice(1) shifts the index by one, so r is the card after rects[i]. A card starting at
        // 100 below one that ends at 101 counts as an overlap; an end at 100.4 is within the
        // tolerance.
        const overlaps = rects.slice(1).filter((r, i) => r.top < rects[i].bottom - 0.5).length;
        // Gives an empty string while no card is built, so the polls below go on waiting instead
        // of throwing.
        const name = (c: Element | undefined) => c?.querySelector('.spots-site-name')?.textContent ?? '';
        return { overlaps, first: name(built[0]), last: name(built.at(-1)), count: built.length };
      });
    const list = page.getByTestId('site-list');
    const toEnd = () =>
      list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    const footer = page.getByRole('button', { name: /^Load more \(\d+ remaining\)$/ });
    // The first jump makes the list fetch its second page, which the route marks as the last; the
    // footer disappears when it has arrived.
    await toEnd();
    await expect.poll(() => footer.count()).toBe(0);
    // Scrolled to the end of the 50 loaded rows, the last one is on screen, with none overlapping.
    await toEnd();
    const page2 = await api.spots(ulbId, 'gvp', { offset: 25 });
    // Polled because the cards at the end are built some time after the scroll.
    await expect.poll(async () => (await layout()).last).toBe(page2.items.at(-1)?.name);
    expect((await layout()).overlaps).toBe(0);
    // The way back up is checked as well, since the first rows have to be laid out without overlap
    // again.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await layout()).first).toBe(all.items[0].name);
    expect((await layout()).overlaps).toBe(0);
  });
});

describe('field screen of a user with several ULBs', () => {
  it('starts without a ULB and loads one chosen in the searchable field', async () => {
    // A session of its own, because the shared api belongs to the field user and would list that
    // user's ULBs.
    const admin = await FieldApi.signIn(app.stack.baseUrl, demo.admin.username, demo.admin.password);
    expect(admin.session.ulbs.length).toBeGreaterThan(1);
    const page = await app.signedIn(demo.admin);
    expect(await title(page).locator('.spots-title-main').innerText()).toBe('Select Municipality');
    expect(await page.getByText('Choose a municipality above to view dashboard.').count()).toBe(1);
    await open(page, 'GVPs');
    expect(await page.getByText('Choose a municipality above to begin.').count()).toBe(1);
    expect(await search(page).count()).toBe(0);
    // The report belongs to the user, not to a ULB.
    await open(page, 'Reports');
    await page.locator('.spots-stat').first().waitFor();

    // The second ULB rather than the first, so a screen that simply took the first one would fail.
    // This is why the test insists on more than one.
    const target = admin.session.ulbs[1];
    const field = page.getByRole('combobox', { name: 'Select Urban Local Body' });
    await field.click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(admin.session.ulbs.map((u) => u.name));
    // Types the first four letters in lower case, "nort" for "Northfield", so the option is found
    // only if the search ignores case.
    await field.fill(target.name.slice(0, 4).toLowerCase());
    await screenshot(page, 'admin-ulb-search');
    await work(page, () => page.getByRole('option', { name: target.name }).click());
    expect(await field.inputValue()).toBe(target.name);
    expect(await title(page).locator('.spots-title-main').innerText()).toBe(target.name);
    await open(page, 'Dashboard');
    await dashboard(page).waitFor();
    await screenshot(page, 'admin-dashboard');
  });
});

/** A GVP of the ULB with coordinates, nearest to or farthest from the browser within the bounds. */
async function gvpAt(minM: number, maxM: number): Promise<SpotJson & { distance: number }> {
  // Reads the whole list and not one page, as a site at the wanted distance can stand anywhere in
  // it.
  const spots = await api.allSpots(ulbId, 'gvp');
  // Both bounds are inclusive, and the nearest site within them is returned. With sites at 120,
  // 430 and 900 m, bounds of 400 and 50000 pick the one at 430. Sites without coordinates are
  // dropped first, as no distance can be worked out for them.
  const placed = spots
    .filter((s) => s.lat !== null && s.lon !== null)
    .map((s) => ({
      ...s,
      distance: haversineMeters(s.lat!, s.lon!, browserPosition.lat, browserPosition.lon),
    }))
    .filter((s) => s.distance >= minM && s.distance <= maxM)
    .sort((a, b) => a.distance - b.distance);
  // Stops with the missing range named, where returning undefined would fail later in the caller
  // with no hint of the cause.
  if (placed.length === 0) throw new Error(`the demo data has no GVP between ${minM} and ${maxM} m`);
  return placed[0];
}

/** Finds a site by its full name in the GVP list and returns its card. */
async function findCard(page: Page, name: string) {
  // Searching first brings the site into the list wherever it stands, since cards of pages not yet
  // loaded do not exist in the page.
  await work(page, () => search(page).fill(name));
  return cardOf(page, name);
}

/** The card whose site name is exactly `name`. */
async function cardOf(page: Page, name: string) {
  // Characters with a meaning in patterns are escaped, so "Gate (North)" is matched literally. The
  // anchors keep "Site 1" from also matching "Site 12".
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const card = cards(page).filter({ has: page.locator('.spots-site-name', { hasText: exact }) });
  // Fails when two cards bear the same name, as waitFor accepts a single match.
  await card.waitFor();
  return card;
}

/**
 * Asks the server, not the page. The search may return several sites with similar names, so the id
 * decides which one is meant.
 */
async function photoCount(spot: SpotJson): Promise<number> {
  const page = await api.spots(ulbId, 'gvp', { q: spot.name });
  const found = page.items.find((s) => s.id === spot.id);
  if (!found) throw new Error(`site ${spot.name} not found`);
  return found.photo_count;
}

describe('taking photos', () => {
  it('uploads a photo taken at the site and warns about one taken far away', async () => {
    // The report's label puts the limit for flagging at 200 m. Sites up to 150 m and from 400 m
    // keep clear of it on both sides.
    const near = await gvpAt(0, 150);
    const far = await gvpAt(400, 50_000);
    const nearBefore = await photoCount(near);
    const page = await app.signedIn();
    await open(page, 'GVPs');

    const nearCard = await findCard(page, near.name);
    await takePhoto(page, nearCard);
    const dialog = page.getByTestId('review-dialog');
    expect(await dialog.locator('.spots-dialog-title').innerText()).toBe(near.name);
    expect(await dialog.getByText(/It will be flagged\.$/).count()).toBe(0);
    await screenshot(page, 'review-near');
    await dialog.getByRole('button', { name: 'Save Photo' }).click();
    expect(await nextMessage(page)).toBe('1 photo(s) uploaded.');
    await idle(page);
    // Read after the page has gone idle, so the upload is finished when the server is asked.
    expect(await photoCount(near)).toBe(nearBefore + 1);
    // The list was reloaded with the new count.
    await expect.poll(() => nearCard.innerText()).toContain(`· ${nearBefore + 1} photo(s) · Updated today`);
    // The message has to be gone by now, because the discarded photo below is expected to bring up
    // none at all.
    await message(page).waitFor({ state: 'hidden', timeout: 10000 });

    const farBefore = await photoCount(far);
    const farCard = await findCard(page, far.name);
    await takePhoto(page, farCard);
    // The distance worked out by gvpAt is rounded to whole metres, so 431.6 is shown as 432.
    expect(await dialog.getByText(/It will be flagged\.$/).innerText()).toBe(
      `You are ${Math.round(far.distance)} m from this site. It will be flagged.`,
    );
    await screenshot(page, 'review-far');
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await idle(page);
    expect(await message(page).count()).toBe(0);
    expect(await photoCount(far)).toBe(farBefore);
  });

  it('tells the user when the photo cannot be stamped, and stays usable', async () => {
    // In a browser the stamp's worker script comes from the server: with the server gone before
    // the first photo, the worker cannot start.
    const page = await app.signedIn();
    await open(page, 'GVPs');
    // The name is fetched while the server still answers, and the list is already open, so its
    // card stays available after the stop.
    const spot = (await api.spots(ulbId, 'gvp')).items[0];
    await app.stack.stop();
    try {
      // The wait for the file chooser is set up before the click that opens it; the event would
      // otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await (await cardOf(page, spot.name)).getByRole('button', { name: 'Take photo' }).click();
      await (await chooser).setFiles(sitePhoto);
      expect(await nextMessage(page)).toBe('The photo could not be stamped. Take it again.');
      await idle(page);
      expect(await page.getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);
      expect(
        await (await cardOf(page, spot.name)).getByRole('button', { name: 'Take photo' }).isEnabled(),
      ).toBe(true);
      // Without a stamped photo there is nothing to review, so the dialog must not open.
      expect(await page.getByTestId('review-dialog').count()).toBe(0);
    } finally {
      await app.stack.start();
    }
  });

  it('keeps the first page and the photo on the phone while the server is down, and uploads later', async () => {
    const page = await app.signedIn();
    await open(page, 'GVPs');
    const first = await api.spots(ulbId, 'gvp');
    const spot = first.items[0];
    const before = await photoCount(spot);
    // The stamp runs in a worker whose script comes from the server in a browser: load it while it is up.
    const warmup = await findCard(page, spot.name);
    await takePhoto(page, warmup);
    // Discarding keeps the warm-up photo from the server, so the count taken before it still holds
    // at the end.
    await page.getByTestId('review-dialog').getByRole('button', { name: 'Discard' }).click();
    await idle(page);
    // Clears the search, since the copy kept on the phone that is checked below is the unfiltered
    // first page.
    await work(page, () => search(page).fill(''));

    await app.stack.stop();
    try {
      await work(page, () => page.getByRole('button', { name: 'Refresh' }).click());
      // The unfiltered first page comes from the phone's copy.
      expect(await subtitle(page).innerText()).toBe(`GVPs · ${first.total} site(s)`);
      const card = await cardOf(page, spot.name);
      // Falling back to the copy happens without a message. It also means that the next message
      // read belongs to the saved photo.
      expect(await message(page).count()).toBe(0);
      await takePhoto(page, card);
      await page.getByTestId('review-dialog').getByRole('button', { name: 'Save Photo' }).click();
      expect(await nextMessage(page)).toBe('1 photo(s) saved on phone. Will upload later.');
      await screenshot(page, 'field-offline-saved');
      await idle(page);
    } finally {
      await app.stack.start();
    }
    // Asked after the restart, as the count comes from the server. It is unchanged, so the photo
    // was still on the phone at this point.
    expect(await photoCount(spot)).toBe(before);
    await work(page, () => page.getByRole('button', { name: 'Refresh' }).click());
    // Refresh sends the waiting photo. The count is polled because the upload may end later than
    // the reload of the list.
    await expect.poll(() => photoCount(spot)).toBe(before + 1);
  });
});
