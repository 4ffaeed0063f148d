/*
 * Drives the profile sheet and its password dialog in a browser page, then asks the server itself,
 * through separate FieldApi sign-ins, whether the page told the truth. Opening the sheet comes
 * first in every flow, and the tests read the message that a password change or refusal brings up.
 * The tests share one stack, so state outlives a test: the password test puts the demo password
 * back, and the test that stops the server starts it again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  FieldApi,
  idle,
  message,
  nextMessage,
  open,
  search,
  settled,
  signIn,
  tab,
  title,
  work,
} from './fixtures/app';
import { demo, screenshot, setUpStack } from './harness';

const app = setUpStack();

/**
 * Locators are looked up anew at each use, so these may be built before the element exists or
 * after it was redrawn.
 */
const avatar = (page: Page) => page.getByRole('button', { name: 'Profile & Password' });
const sheet = (page: Page) => page.getByTestId('profile-sheet');
const passwordDialog = (page: Page) => page.getByTestId('password-dialog');

async function openSheet(page: Page): Promise<void> {
  // Returns once the sheet has settled, because callers read its text, take a screenshot or press
  // its buttons right away.
  await avatar(page).click();
  await settled(sheet(page));
}

/** Fills the password dialog and presses Update; the dialog then closes. */
async function changePassword(page: Page, current: string, next: string, confirm: string): Promise<void> {
  // Goes through the avatar on every call, so one test can call it repeatedly. That works because
  // the dialog closes after a refused change as well as after an accepted one.
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Change Password' }).click();
  await sheet(page).waitFor({ state: 'hidden' });
  await passwordDialog(page).waitFor();
  await page.getByLabel('Current password').fill(current);
  await page.getByLabel('New password (min 6 chars)').fill(next);
  await page.getByLabel('Confirm new password').fill(confirm);
  await passwordDialog(page).getByRole('button', { name: 'Update' }).click();
  await passwordDialog(page).waitFor({ state: 'hidden' });
}

/**
 * Call this between two password changes. Two successful changes in a row show the same text, so a
 * message still on screen could be taken for the answer to the next change.
 */
async function messageGone(page: Page): Promise<void> {
  await message(page).waitFor({ state: 'hidden', timeout: 10000 });
}

/**
 * Asks the server directly, outside the page's session. An unreachable server gives false as well,
 * so the answer tells something about the password while the stack is up.
 */
async function canSignIn(username: string, password: string): Promise<boolean> {
  try {
    await FieldApi.signIn(app.stack.baseUrl, username, password);
    return true;
  } catch {
    // A refused sign-in is the answer asked for.
    return false;
  }
}

describe('profile sheet', () => {
  it('tells who is signed in and for which ULB', async () => {
    // A second session for the same user supplies the expected name, role and ULB, so the demo
    // data can change without touching the test.
    const api = await FieldApi.signIn(app.stack.baseUrl, demo.field.username, demo.field.password);
    const { user, ulbs } = api.session;
    const page = await app.signedIn(demo.field);
    // Takes the first two characters of the name, not the first letter of each word: "Asha Rao"
    // gives "AS". Array.from splits by code point, so a character made of a surrogate pair is not
    // cut in half.
    const initials = Array.from(user.name).slice(0, 2).join('').toUpperCase();
    expect(await avatar(page).innerText()).toBe(initials);
    await openSheet(page);
    const lines = (await sheet(page).innerText())
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    // The whole list is compared, so an extra, missing or moved line fails. A role such as
    // "field_user" is expected as "FIELD USER".
    expect(lines).toEqual([
      initials,
      user.name,
      `@${demo.field.username} · ${user.role.replaceAll('_', ' ').toUpperCase()}`,
      'Assigned ULB',
      ulbs[0].name,
      'Change Password',
      'Sign Out',
    ]);
    await screenshot(page, 'profile-sheet');
    // A tap outside closes it without doing anything.
    await page.mouse.click(200, 40);
    await sheet(page).waitFor({ state: 'hidden' });
    // Shows that the tap did not sign the user out. The point clicked has to lie outside the
    // sheet.
    expect(await page.getByTestId('login-card').count()).toBe(0);
  });

  it('checks the new password on the phone, then changes it on the server', async () => {
    const page = await app.signedIn(demo.field);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Change Password' }).click();
    await settled(passwordDialog(page));
    expect(await passwordDialog(page).locator('input[type="password"]').count()).toBe(3);
    // Filling leaves the focus in the field, and the style read next from its parent is the one
    // for that state.
    await page.getByLabel('Current password').fill(demo.field.password);
    // The same field style as the login screen's.
    expect(
      await page
        .getByLabel('Current password')
        .evaluate((input) => getComputedStyle(input.parentElement!).boxShadow),
    ).toBe('rgb(70, 151, 141) 0px 0px 0px 1.8px inset');
    await animationsDone(page); // the field's label floats up
    await screenshot(page, 'password-dialog');
    await passwordDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await passwordDialog(page).waitFor({ state: 'hidden' });
    // Cancel sends nothing and says nothing.
    expect(await message(page).count()).toBe(0);

    // The length rule comes first, even when the confirmation differs too.
    await changePassword(page, demo.field.password, '12345', 'abcdef');
    expect(await nextMessage(page)).toBe('New password must be at least 6 characters.');
    await messageGone(page);
    // Six characters just meet the minimum, so the mismatch is the one rule left to break.
    await changePassword(page, demo.field.password, 'abcdef', 'abcdeg');
    expect(await nextMessage(page)).toBe('New passwords do not match.');
    await messageGone(page);
    // The old password still works, so neither of the two refused attempts changed anything on the
    // server.
    expect(await canSignIn(demo.field.username, demo.field.password)).toBe(true);

    // The server's refusal of a wrong current password is shown as it is.
    await changePassword(page, 'not-my-password', 'fresh-pass-1', 'fresh-pass-1');
    const refusal = await nextMessage(page);
    // The server's wording is not fixed here. Ruling out the success text and the connection text
    // leaves a refusal that came from the server.
    expect(refusal).not.toBe('Password updated successfully.');
    expect(refusal).not.toBe('No connection. Please try again.');
    await messageGone(page);

    await changePassword(page, demo.field.password, 'fresh-pass-1', 'fresh-pass-1');
    expect(await nextMessage(page)).toBe('Password updated successfully.');
    await idle(page);
    expect(await canSignIn(demo.field.username, 'fresh-pass-1')).toBe(true);
    // Both directions are needed: the new password being accepted would not prove that the old one
    // stopped working.
    expect(await canSignIn(demo.field.username, demo.field.password)).toBe(false);
    // Put it back for the other tests of this file.
    await messageGone(page);
    await changePassword(page, 'fresh-pass-1', demo.field.password, demo.field.password);
    expect(await nextMessage(page)).toBe('Password updated successfully.');
  });
});

describe('signing out', () => {
  it('returns to the login screen, and the next user finds nothing of the first', async () => {
    const page = await app.signedIn(demo.field);
    await open(page, 'GVPs');
    // Leaves a list open and a search text typed, so that there is something of the first user to
    // lose at sign-out.
    await work(page, () => search(page).fill('market'));
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Sign Out' }).click();
    await page.getByTestId('login-card').waitFor();
    // getItem gives null for a missing key, so an entry that was merely emptied would fail here.
    expect(await page.evaluate(() => localStorage.getItem('tarvelo.secure.session'))).toBeNull();

    const admin = await FieldApi.signIn(app.stack.baseUrl, demo.admin.username, demo.admin.password);
    // The second user signs in on the same page without a reload, so anything the first one left
    // in memory would still be there to show up.
    await signIn(page, demo.admin.username, demo.admin.password);
    expect(await title(page).locator('.spots-title-main').innerText()).toBe('Select Municipality');
    expect(await tab(page, 'Dashboard').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('combobox', { name: 'Select Urban Local Body' }).inputValue()).toBe('');
    await openSheet(page);
    expect(await sheet(page).innerText()).toContain(`@${demo.admin.username} · SUPER ADMIN`);
    expect(await page.getByTestId('assigned-ulb').innerText()).toBe(
      `All ULBs (${admin.session.ulbs.length})`,
    );
    await screenshot(page, 'profile-sheet-admin');
    await page.mouse.click(200, 40);
    await sheet(page).waitFor({ state: 'hidden' });

    // A chosen ULB shows as the assigned one.
    const target = admin.session.ulbs[0];
    await page.getByRole('combobox', { name: 'Select Urban Local Body' }).click();
    await work(page, () => page.getByRole('option', { name: target.name }).click());
    await openSheet(page);
    expect(await page.getByTestId('assigned-ulb').innerText()).toBe(target.name);
  });

  it('ends on the login screen also when the server cannot be reached', async () => {
    const page = await app.signedIn(demo.field);
    // Stopped after signing in, which needs the server.
    await app.stack.stop();
    try {
      await openSheet(page);
      await sheet(page).getByRole('button', { name: 'Sign Out' }).click();
      await page.getByTestId('login-card').waitFor({ timeout: 15000 });
      expect(await page.evaluate(() => localStorage.getItem('tarvelo.secure.session'))).toBeNull();
    } finally {
      // Runs after a failed expectation too, so that the shared stack is up again for whatever
      // follows.
      await app.stack.start();
    }
  });
});
