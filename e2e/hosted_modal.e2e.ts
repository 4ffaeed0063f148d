import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, settled } from './fixtures/app';
import { setUpStack } from './harness';

// The field screen's modals close without an answer on Escape, Android's back button and (the
// sheet) a drag down, and open again afterwards with fresh content.

const app = setUpStack();

const sheet = (page: Page) => page.getByTestId('profile-sheet');
const passwordDialog = (page: Page) => page.getByTestId('password-dialog');

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile & Password' }).click();
  await settled(sheet(page));
}

/** Presses back as Ionic passes it on: every listener registers, the highest priority runs. */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0]);
    handlers[0]?.[1]();
  });
}

describe('field screen modals', () => {
  it('close on Escape and on back, and reopen with their fields empty', async () => {
    const page = await app.signedIn();
    await openSheet(page);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await page.getByTestId('spots-screen').isVisible()).toBe(true);

    for (const close of [pressBack, (p: Page) => p.keyboard.press('Escape')]) {
      await openSheet(page);
      await sheet(page).getByRole('button', { name: 'Change Password' }).click();
      await settled(passwordDialog(page));
      const current = page.getByLabel('Current password');
      expect(await current.inputValue()).toBe('');
      // The typing dialog starts in its first field.
      expect(await current.evaluate((el) => el === document.activeElement)).toBe(true);
      await current.fill('typed and dropped');
      await close(page);
      await passwordDialog(page).waitFor({ state: 'hidden' });
    }
    // Still signed in and nothing left open.
    expect(await page.getByTestId('login-card').count()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('closes the sheet dragged down far enough; a short slow drag settles back', async () => {
    const page = await app.signedIn();
    await openSheet(page);
    const box = await sheet(page).boundingBox();
    if (!box) throw new Error('the sheet has no box');
    const x = box.x + box.width / 2;
    const y = box.y + 20;

    await page.mouse.move(x, y);
    await page.mouse.down();
    // The gesture itself is slow: held a moment before it moves, so it is no fling.
    await page.waitForTimeout(300);
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.mouse.up();
    await animationsDone(page);
    expect((await sheet(page).boundingBox())?.y).toBe(box.y);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await sheet(page).waitFor({ state: 'hidden' });

    // A tap on a row still works after dragging.
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Change Password' }).click();
    await settled(passwordDialog(page));
  });
});
