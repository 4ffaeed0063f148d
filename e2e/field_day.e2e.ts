/*
 * Drives the built app in headless Chromium against a real field server that goes away, answers
 * slowly, refuses a photo or ends the session. One stack serves the whole file, so server data
 * carries over from test to test, while each test signs in with a browser of its own. Going
 * offline means stopping the server process; starting it again on the same port and data lets the
 * queued photos go up. Tests that stop the server or change the demo account undo it in a finally
 * block, because the tests after them rely on both.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  chip,
  FieldApi,
  idle,
  message,
  nextMessage,
  open,
  search,
  settled,
  sitePhoto,
  takePhoto,
  title,
  wardSelect,
  work,
} from './fixtures/app';
import { demo, runCli, screenshot, setUpStack } from './harness';

/**
 * Has to come before the beforeAll below: its own hook starts the stack, and reading `app.stack`
 * before that throws.
 */
const app = setUpStack();
/**
 * A session apart from any page's, used to ask the server what it holds and compare that with what
 * the app shows.
 */
let api: FieldApi;
const ulbId = 1;

beforeAll(async () => {
  api = await FieldApi.signIn(app.stack.baseUrl, demo.field.username, demo.field.password);
});

/**
 * These helpers build locators, which Playwright resolves anew at each use, so they stay valid
 * when the app redraws the line or the cards.
 */
const line = (page: Page) => page.getByTestId('queue-line');
const waiting = (page: Page) => page.getByTestId('queue-waiting');
const home = (page: Page) => page.getByTestId('app-frame').getAttribute('data-home');
const review = (page: Page) => page.getByTestId('review-dialog');
const cards = (page: Page) => page.getByTestId('site-card');

/**
 * The photo count as the server has it, not as the page shows it. The name only narrows the query;
 * the id picks the site, so another site matching the same search cannot be counted by mistake.
 */
async function photoCount(spotId: number, name: string): Promise<number> {
  const found = (await api.spots(ulbId, 'gvp', { q: name })).items.find((s) => s.id === spotId);
  if (!found) throw new Error(`site ${name} not found`);
  return found.photo_count;
}

/** The card of the site named exactly `name`, found through the search field. */
async function findCard(page: Page, name: string) {
  await work(page, () => search(page).fill(name));
  // The exact match leaves out a site whose name merely contains this one.
  const card = cards(page).filter({ has: page.getByText(name, { exact: true }) });
  // Waits until the card is visible. Playwright's locators are strict here, so two cards with the
  // same name fail the test instead of one being picked.
  await card.waitFor();
  return card;
}

/** Stamps a photo once while the server is up: the stamp's worker script comes from the server. */
async function warmUpStamp(page: Page, name: string): Promise<void> {
  await takePhoto(page, await findCard(page, name));
  // Discarding keeps the warm-up photo out of the queue; otherwise the "1 photo(s) waiting" counts
  // that follow would be one too high.
  await review(page).getByRole('button', { name: 'Discard' }).click();
  await review(page).waitFor({ state: 'hidden' });
  await idle(page);
  // Empties the search so that the full list is back before the server stops: the offline steps
  // look for their card in that list without searching.
  await work(page, () => search(page).fill(''));
}

/** The colour an element's ::before part or the element itself is painted in. */
function paint(page: Page, selector: string, pseudo: string | null): Promise<string> {
  // The selector and pseudo-element travel as one array because `evaluate` passes a single
  // argument into the page. A null pseudo-element reads the element itself, and the colour comes
  // back as an "rgb(r, g, b)" string.
  return page.evaluate(
    ([sel, pse]) => getComputedStyle(document.querySelector(sel as string)!, pse).backgroundColor,
    [selector, pseudo],
  );
}

describe('a day in the field without a network', () => {
  it('keeps the photos in view, asks before signing out, and uploads them when the server is back', async () => {
    const spot = (await api.spots(ulbId, 'gvp')).items[0];
    // Taken before any photo is saved, so the check at the end holds whatever number of photos the
    // site starts with.
    const before = await photoCount(spot.id, spot.name);
    const page = await app.signedIn();
    await open(page, 'GVPs');
    expect(await line(page).count()).toBe(0);
    await warmUpStamp(page, spot.name);

    await app.stack.stop();
    // The server comes back in the middle of this test, so the finally block may start it only if
    // that point was not reached. A second start would find the port taken and lose the handle on
    // the running process.
    let restarted = false;
    try {
      await work(page, () => page.getByRole('button', { name: 'Refresh' }).click());
      // Two photos in a row: "Save & Another" opens the camera again.
      await takePhoto(page, cards(page).filter({ has: page.getByText(spot.name, { exact: true }) }));
      // Left without an await on purpose: the listener must exist before the click that opens the
      // chooser, and awaiting it here would wait for an event that nothing has caused yet.
      const chooser = page.waitForEvent('filechooser');
      await review(page).getByRole('button', { name: 'Save & Another' }).click();
      await (await chooser).setFiles(sitePhoto);
      await settled(review(page));
      // The first photo is counted while the second is being reviewed.
      expect(await waiting(page).innerText()).toBe('1 photo(s) waiting to upload');
      await review(page).getByRole('button', { name: 'Save Photo' }).click();
      expect(await nextMessage(page)).toBe('2 photo(s) saved on phone. Will upload later.');
      await idle(page);
      expect(await waiting(page).innerText()).toBe('2 photo(s) waiting to upload');
      await screenshot(page, 'field-day-two-waiting');

      // In view on every destination.
      for (const destination of ['Dashboard', 'Reports']) {
        await open(page, destination);
        expect(await waiting(page).innerText()).toBe('2 photo(s) waiting to upload');
        const box = await line(page).boundingBox();
        const bar = await page.locator('.spots-toolbar').boundingBox();
        // The line must sit directly under the toolbar, with a little room for rounding. For a
        // toolbar at y 0 and 56 px high, a line from y 55 up to just under 60 passes. An invisible
        // element has a null box, which fails the check too.
        expect(box && bar && box.y >= bar.y + bar.height - 1 && box.y < bar.y + bar.height + 4).toBe(true);
      }
      await screenshot(page, 'field-day-waiting-on-reports');

      // Signing out asks first; Cancel keeps the session and the photos.
      await page.getByRole('button', { name: 'Profile & Password' }).click();
      await settled(page.getByTestId('profile-sheet'));
      await page.getByTestId('profile-sheet').getByRole('button', { name: 'Sign Out' }).click();
      const question = page.getByTestId('sign-out-question');
      await settled(question);
      expect(await question.locator('.spots-dialog-content').innerText()).toBe(
        '2 photo(s) are still on this phone and will upload the next time you sign in. Sign out?',
      );
      await screenshot(page, 'field-day-sign-out-question');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'hidden' });
      // Still on the field home, so Cancel did not end the session.
      expect(await home(page)).toBe('field');
      expect(await waiting(page).innerText()).toBe('2 photo(s) waiting to upload');

      await app.stack.start();
      // Set only once the start has succeeded, so a failed start is tried again in the finally
      // block.
      restarted = true;
      await open(page, 'GVPs');
      // The busy bar stands out from the title bar above it.
      const uploadNow = line(page).getByRole('button', { name: 'Upload now' });
      // The colours are read straight after this click and before waiting for idle, to catch the
      // bar while the upload is under way.
      await uploadNow.click();
      const [busyPaint, barPaint] = await Promise.all([
        paint(page, '.spots-busy-track', '::before'),
        paint(page, '.spots-toolbar', null),
      ]);
      expect(busyPaint).toBe('rgb(217, 93, 22)');
      expect(barPaint).toBe('rgb(70, 151, 141)');
      await idle(page);
      // The whole line leaves the page once nothing waits, just as it was absent before the first
      // photo.
      await line(page).waitFor({ state: 'detached', timeout: 30000 });
      await expect.poll(() => message(page).innerText()).toBe('2 photo(s) uploaded.');
      await screenshot(page, 'field-day-uploaded');
    } finally {
      if (!restarted) await app.stack.start();
    }
    // The app's message alone does not prove arrival; the server's own count has to rise by
    // exactly two.
    await expect.poll(() => photoCount(spot.id, spot.name)).toBe(before + 2);
  });

  it('shows the upload under way in the waiting line on a slow link', async () => {
    // Each test that takes a photo picks a different index in the list, which keeps their photos
    // on separate sites.
    const spot = (await api.spots(ulbId, 'gvp')).items[1];
    const page = await app.signedIn();
    await open(page, 'GVPs');
    await warmUpStamp(page, spot.name);
    await app.stack.stop();
    try {
      await work(page, () => page.getByRole('button', { name: 'Refresh' }).click());
      await takePhoto(page, cards(page).filter({ has: page.getByText(spot.name, { exact: true }) }));
      await review(page).getByRole('button', { name: 'Save Photo' }).click();
      await nextMessage(page);
      await idle(page);
    } finally {
      await app.stack.start();
    }
    // Each upload waits a while before it reaches the server, as over a slow link.
    await page.context().route('**/api/photos', async (route) => {
      // Holding the request for 1.5 s gives the polling below time to see the progress text; the
      // request then goes on unchanged. The route is added after the photo is queued, so only the
      // upload meets it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await line(page).getByRole('button', { name: 'Upload now' }).click();
    await expect.poll(() => waiting(page).innerText(), { timeout: 5000 }).toBe('Uploading photo 1 of 1…');
    // A second upload cannot be started from the line while one is running.
    expect(await line(page).getByRole('button', { name: 'Upload now' }).isDisabled()).toBe(true);
    // The cards' controls wait for the upload too, and come back when it is done.
    const controls = (card: ReturnType<typeof cards>) =>
      Promise.all(
        ['View photos', 'Take photo'].map((name) => card.getByRole('button', { name }).isDisabled()),
      );
    // In the order of the names above: View photos, then Take photo.
    expect(await controls(cards(page).first())).toEqual([true, true]);
    await screenshot(page, 'field-day-uploading');
    await line(page).waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => controls(cards(page).first())).toEqual([false, false]);
  });
});

describe('a photo the server refuses', () => {
  it("is counted apart and listed with the server's reason", async () => {
    const spot = (await api.spots(ulbId, 'gvp')).items[3];
    const page = await app.signedIn();
    await open(page, 'GVPs');
    await warmUpStamp(page, spot.name);
    // Points the command line at the data directory of this file's stack.
    const data = ['--data', app.stack.dataDir];
    await app.stack.stop();
    try {
      await work(page, () => page.getByRole('button', { name: 'Refresh' }).click());
      await takePhoto(page, cards(page).filter({ has: page.getByText(spot.name, { exact: true }) }));
      await review(page).getByRole('button', { name: 'Save Photo' }).click();
      await nextMessage(page);
      await idle(page);
      // While the photo waits, the user loses the municipality it was taken in.
      await runCli(['assign-ulb', demo.field.username, String(ulbId), '--remove', ...data]);
    } finally {
      await app.stack.start();
    }
    try {
      await work(page, () => line(page).getByRole('button', { name: 'Upload now' }).click());
      const refused = page.getByTestId('queue-refused');
      await expect.poll(() => refused.innerText()).toBe('1 refused');
      // A refused photo no longer counts as waiting, so that part of the line is empty while the
      // line itself stays.
      expect(await waiting(page).innerText()).toBe('');
      await refused.click();
      const list = page.getByTestId('refused-list');
      await settled(list);
      expect(await list.locator('.queue-refused-site').innerText()).toBe(spot.name);
      expect(await list.locator('.queue-refused-reason').innerText()).toBe(
        'You are not assigned to this municipality.',
      );
      await screenshot(page, 'field-day-refused-list');
      await list.getByRole('button', { name: 'Close' }).click();
      await list.waitFor({ state: 'hidden' });
      // The refused photo stays on the phone, and the line with it.
      expect(await refused.innerText()).toBe('1 refused');
    } finally {
      // Gives the municipality back, since the tests below sign in as the same user and list its
      // sites.
      await runCli(['assign-ulb', demo.field.username, String(ulbId), ...data]);
    }
  });
});

describe('the web camera', () => {
  it('scales a 12 MP photo to 1600 px before the stamp, and turns one taken on its side upright', async () => {
    // 4032 × 3024 as stored, with EXIF saying "turn 90° clockwise to view": upright it is portrait.
    const big = join(mkdtempSync(join(tmpdir(), 'tarvelo-photo-')), 'big.jpg');
    // Noise compresses poorly, which gives a large file as a camera would. The orientation is only
    // a tag here; the stored pixels stay landscape.
    await sharp({
      create: {
        width: 4032,
        height: 3024,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toFile(big);
    const spot = (await api.spots(ulbId, 'gvp')).items[2];
    const page = await app.signedIn();
    await open(page, 'GVPs');
    const card = await findCard(page, spot.name);
    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles(big);
    await settled(review(page));
    const size = await review(page)
      .locator('img')
      .evaluate(async (img: HTMLImageElement) => {
        // Decoding first makes sure the natural size is known; fetching the image's own source
        // then gives the size of the encoded file, not of the pixels.
        await img.decode();
        const bytes = (await (await fetch(img.src)).arrayBuffer()).byteLength;
        return [img.naturalWidth, img.naturalHeight, bytes];
      });
    // The long side goes from 4032 to 1600 and 3024 shrinks by the same factor to 1200; turned
    // upright, the width is 1200 and the height 1600.
    expect(size.slice(0, 2)).toEqual([1200, 1600]);
    // Well under the 3.7 MB of a full-size photo.
    expect(size[2]).toBeLessThan(1_500_000);
    await screenshot(page, 'field-day-big-photo-review');
    await review(page).getByRole('button', { name: 'Discard' }).click();
    await review(page).waitFor({ state: 'hidden' });
  });
});

describe('half-loaded and failed lists', () => {
  it('shows "Loading sites…" and no counts until the first page of a list is in', async () => {
    const page = await app.signedIn();
    await page.context().route('**/api/field/spots?*', async (route) => {
      // Delays the list's answer by 1.5 s so that the loading state can be observed. Added after
      // sign-in, so the first load is not slowed.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.getByRole('tab', { name: 'Dumpsites', exact: true }).click();
    await page.getByTestId('destination-2').getByText('Loading sites…').waitFor({ timeout: 5000 });
    expect(await title(page).locator('.spots-title-sub').innerText()).toBe('Dumpsites');
    expect(await page.getByTestId('destination-2').locator('.spots-chip').allInnerTexts()).toEqual([
      'All',
      'Up to date',
      'Due',
      'Overdue',
    ]);
    await screenshot(page, 'field-day-loading-sites');
    await idle(page);
    // The Dumpsites tab covers two site types, so the server is asked for both together to get the
    // same total.
    const answer = await api.spots(ulbId, 'dumpsite,legacy');
    expect(await title(page).locator('.spots-title-sub').innerText()).toBe(
      `Dumpsites · ${answer.total} site(s)`,
    );
    expect(await chip(page, 'All').innerText()).toBe(`All (${answer.summary.all})`);
  });

  it('keeps the ward filter visible and clearable after an offline Refresh', async () => {
    const page = await app.signedIn();
    await open(page, 'GVPs');
    const options = await wardSelect(page).locator('option').allInnerTexts();
    // Skips the first option, as a real ward is needed to filter by; choosing the empty value
    // further down clears the filter.
    const ward = options[1];
    await work(page, () => wardSelect(page).selectOption(ward));
    await app.stack.stop();
    try {
      await work(page, () => page.getByRole('button', { name: 'Refresh' }).click());
      expect(await wardSelect(page).inputValue()).toBe(ward);
      await screenshot(page, 'field-day-ward-offline');
    } finally {
      await app.stack.start();
    }
    await work(page, () => wardSelect(page).selectOption(''));
    const answer = await api.spots(ulbId, 'gvp');
    // The full total shows that the filter was really lifted and the list loaded again, not just
    // that the field looks empty.
    expect(await title(page).locator('.spots-title-sub').innerText()).toBe(`GVPs · ${answer.total} site(s)`);
  });

  it('says so on the login screen when the server has ended the session', async () => {
    const page = await app.signedIn();
    await open(page, 'GVPs');
    // The password changed on another phone: the server ends this phone's session.
    const other = await FieldApi.signIn(app.stack.baseUrl, demo.field.username, demo.field.password);
    // The token decides which session asks for the change, so the same helper can change the
    // password and later put it back.
    const change = (from: string, to: string, token: string) =>
      fetch(`${app.stack.baseUrl}/api/change-password`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ current_password: from, new_password: to }),
      });
    const changed = await change(demo.field.password, 'field@456', other.token);
    expect(changed.status).toBe(200);
    try {
      // The page learns that its session is over only by asking the server, which this click makes
      // it do.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByTestId('login-card').waitFor({ timeout: 15000 });
      expect(await page.getByTestId('login-error').innerText()).toBe(
        'Your session has ended. Please sign in again.',
      );
      await screenshot(page, 'field-day-session-ended');
    } finally {
      // The session that made the change is still accepted, so it can restore the demo password.
      // The status is checked because a password left changed would break later sign-ins.
      expect((await change('field@456', demo.field.password, other.token)).status).toBe(200);
    }
  });
});
