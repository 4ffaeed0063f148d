import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../test/support/scripted_server';
import { nextFrames, signIn } from './fixtures/app';
import { demo, runCli, screenshot, setUpStack } from './harness';

// Self-update against the real field server: releases published with its CLI, the prompts over
// the login and field screens, the download with its progress, and the browser's stand-in for the
// installer (the package offered as a file download).

const app = setUpStack();
const banner = (page: Page) => page.getByTestId('update-banner');
const gate = (page: Page) => page.getByTestId('update-gate');

/** A package (a zip's signature, then random bytes), big enough that a throttled download shows progress. */
const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(1_500_000)]);
let apkFile: string;

beforeAll(() => {
  apkFile = join(app.stack.dataDir, 'build.apk');
  writeFileSync(apkFile, apk);
});

async function publish(version: string, build: number, options: { required?: boolean; notes?: string } = {}) {
  const args = ['publish-release', apkFile, '--version', version, '--build', String(build)];
  if (options.required) args.push('--required');
  if (options.notes) args.push('--notes', options.notes);
  await runCli([...args, '--data', app.stack.dataDir]);
}

/** Removes the published package files, so that a download of them is answered 404. */
function removePackages(): void {
  const dir = join(app.stack.dataDir, 'releases');
  for (const name of readdirSync(dir)) if (name.endsWith('.apk')) rmSync(join(dir, name));
}

/** The percentage a download shows, for a screenshot of one well under way; 100 once it is over. */
async function progress(shown: Locator): Promise<number> {
  const match = /Downloading… ?(\d+)%|Downloading (\d+)%/.exec(await shown.innerText());
  return match ? Number(match[1] ?? match[2]) : 100;
}

/** The app returns to the foreground. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** Lets the package arrive at about 400 kB/s, so that the download takes a few seconds. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 400_000,
    uploadThroughput: -1,
  });
}

/** Waits for the browser to be handed the package and returns its SHA-256. */
async function installedPackage(page: Page): Promise<{ name: string; sha256: string }> {
  const download = await page.waitForEvent('download', { timeout: 60_000 });
  const path = await download.path();
  return {
    name: download.suggestedFilename(),
    sha256: createHash('sha256').update(readFileSync(path)).digest('hex'),
  };
}

const apkSha256 = createHash('sha256').update(apk).digest('hex');

describe('self-update', () => {
  it('offers an optional build over the login screen and its dialogs, then gates a required one', async () => {
    await publish('1.1.0', 2, { notes: 'Faster photo uploads and a clearer site list for every ward' });
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    await banner(page).waitFor();
    await expect.poll(() => banner(page).innerText()).toContain('New version v1.1.0 available');
    expect(await banner(page).innerText()).toContain('Faster photo uploads');
    expect(await banner(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(31, 110, 101)',
    );
    await screenshot(page, 'update-banner-idle');

    // The login form below it stays usable.
    await page.getByTestId('login-username').locator('input').fill('someone');
    expect(await page.getByTestId('login-username').locator('input').inputValue()).toBe('someone');
    // A dialog opens below the banner, which stays in view.
    await page.getByTestId('login-server').click();
    const dialog = page.locator('dialog.hosted-modal[open]');
    await dialog.waitFor();
    const band = await banner(page).boundingBox();
    const box = await dialog.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual((band?.y ?? 0) + (band?.height ?? 0) - 1);
    await page.getByTestId('server-cancel').click();
    await dialog.waitFor({ state: 'detached' }).catch(() => dialog.waitFor({ state: 'hidden' }));

    // Dismissed, it stays away for the same build.
    await banner(page).getByRole('button', { name: 'Dismiss' }).click();
    await banner(page).waitFor({ state: 'detached' });
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/version');
    await resume(page);
    await checked;
    await nextFrames(page);
    expect(await banner(page).count()).toBe(0);

    // A required build shows the gate at the next return to the foreground, dismissal or not, and
    // over a dialog that is open.
    await page.getByTestId('login-server').click();
    await dialog.waitFor();
    await publish('1.2.0', 3, { required: true, notes: 'Fixes the clock check.' });
    await resume(page);
    await gate(page).waitFor();
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, 40);
      return hit?.closest('[data-testid="update-gate"]') !== null;
    });
    expect(onTop).toBe(true);
    const gateText = await gate(page).innerText();
    expect(gateText).toContain('Update Required');
    expect(gateText).toContain(
      'A mandatory update (v1.2.0) is available. You are currently on v1.0.0. Please update to continue using Tarvelo.',
    );
    expect(gateText).toContain('Fixes the clock check.');
    await screenshot(page, 'update-gate-idle');

    // Android's back, as Ionic passes it on (the highest priority handler runs), changes nothing.
    await page.evaluate(() => {
      const handlers: Array<[number, () => void]> = [];
      const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
    });
    await nextFrames(page);
    expect(await gate(page).isVisible()).toBe(true);
    expect(await dialog.count()).toBe(1);

    // Neither Escape nor a tap on the screen below gets past it; the keyboard stays in it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await nextFrames(page);
    expect(await gate(page).isVisible()).toBe(true);
    const field = await page.getByTestId('login-username').locator('input').boundingBox();
    await page.mouse.click((field?.x ?? 0) + 10, (field?.y ?? 0) + 10);
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-testid="update-gate"]') !== null),
    ).toBe(true);

    // The download with its progress, then the verified package goes to the "installer".
    await throttle(page);
    const installed = installedPackage(page);
    await gate(page).getByRole('button', { name: 'Update Now' }).click();
    await expect
      .poll(() => gate(page).innerText(), { timeout: 10_000 })
      .toMatch(/Downloading… (\d|[1-9]\d)%/);
    expect(await gate(page).getByRole('button', { name: 'Downloading…' }).isDisabled()).toBe(true);
    await expect.poll(() => progress(gate(page))).toBeGreaterThanOrEqual(20);
    await screenshot(page, 'update-gate-downloading');
    expect(await installed).toEqual({ name: 'tarvelo_update.apk', sha256: apkSha256 });
    await gate(page).getByRole('button', { name: 'Update Now' }).waitFor();
  });

  it('downloads from the banner with its progress texts, over the field screen too', async () => {
    await publish('1.3.0', 4, { notes: 'Small fixes' });
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    await banner(page).waitFor();
    await signIn(page, demo.field.username, demo.field.password);
    // The offer lives in the root: it is still there over the field screen.
    await banner(page).waitFor();

    await throttle(page);
    const installed = installedPackage(page);
    await banner(page).getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => banner(page).innerText(), { timeout: 10_000 })
      .toMatch(/Downloading (\d|[1-9]\d)%/);
    expect(await banner(page).getByRole('button', { name: 'Update' }).count()).toBe(0);
    expect(await banner(page).getByRole('button', { name: 'Dismiss' }).isDisabled()).toBe(true);
    await expect.poll(() => progress(banner(page))).toBeGreaterThanOrEqual(20);
    await screenshot(page, 'update-banner-downloading');
    expect(await installed).toEqual({ name: 'tarvelo_update.apk', sha256: apkSha256 });
    await banner(page).getByRole('button', { name: 'Update' }).waitFor();
  });

  describe('a package sent without its size', () => {
    let slow: ScriptedServer;
    beforeAll(async () => {
      slow = await ScriptedServer.start();
    });
    afterAll(async () => {
      await slow.close();
    });

    it('shows the texts for an unknown size in the banner and the gate', async () => {
      const page = await app.open({ apiUrl: app.stack.baseUrl });
      await banner(page).waitFor();
      // The package request goes to a server that streams it slowly without a length.
      slow.handle(() => ({ body: apk, noLength: true, pieces: 40 }));
      await page.route('**/downloads/**', (route) => route.continue({ url: `${slow.url}/pkg.apk` }));
      await banner(page).getByRole('button', { name: 'Update' }).click();
      await banner(page).getByText('Downloading update…').waitFor();
      await screenshot(page, 'update-banner-downloading-unknown-size');
      await banner(page).getByRole('button', { name: 'Update' }).waitFor({ timeout: 30_000 });

      await publish('1.4.0', 5, { required: true });
      await resume(page);
      await gate(page).waitFor();
      await gate(page).getByRole('button', { name: 'Update Now' }).click();
      await gate(page).getByText('Downloading APK…').waitFor();
      await gate(page).getByRole('button', { name: 'Update Now' }).waitFor({ timeout: 30_000 });
    });
  });

  it('shows a failed download in the prompt, which offers the update again', async () => {
    await publish('1.5.0', 6, { notes: 'More fixes' });
    removePackages();
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    await banner(page).waitFor();
    await banner(page).getByRole('button', { name: 'Update' }).click();
    const error = banner(page).getByRole('alert');
    await error.waitFor();
    expect(await error.innerText()).toBe('Update failed: Exception: Download failed (HTTP 404)');
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 214, 214)');
    await banner(page).getByRole('button', { name: 'Update' }).waitFor();
    await screenshot(page, 'update-banner-error');

    await publish('1.6.0', 7, { required: true, notes: 'Required fixes' });
    removePackages();
    await resume(page);
    await gate(page).waitFor();
    await gate(page).getByRole('button', { name: 'Update Now' }).click();
    const gateError = gate(page).getByRole('alert');
    await gateError.waitFor();
    expect(await gateError.innerText()).toBe(
      'Could not download update: Exception: Download failed (HTTP 404)',
    );
    expect(await gateError.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(176, 42, 55)');
    await gate(page).getByRole('button', { name: 'Update Now' }).waitFor();
    await screenshot(page, 'update-gate-error');
  });
});
