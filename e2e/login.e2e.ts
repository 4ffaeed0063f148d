/*
 * Drives the login screen and the start-up path in a browser page, with sign-ins answered by the
 * running stack. The tests open their page through app.open, either on the built-in address or
 * with the stack's address already set. The small helpers then fill the form, change the server
 * and wait for the field screen. The app reports which screen is up through the frame's data-home
 * attribute, and its stored address and session are read from localStorage. Results that arrive
 * after a click are polled, because neither signIn nor fieldScreenShown assumes an immediate
 * answer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone } from './fixtures/app';
import { demo, freePort, screenshot, setUpStack } from './harness';

const app = setUpStack();

const field = (page: Page, testId: string) => page.getByTestId(testId).locator('input');
const errorBox = (page: Page) => page.getByTestId('login-error');
const serverButton = (page: Page) => page.getByTestId('login-server');

async function home(page: Page): Promise<string | null> {
  return page.getByTestId('app-frame').getAttribute('data-home');
}

/** Waits until the field screen is up: its title bar's avatar button is shown. */
async function fieldScreenShown(page: Page): Promise<void> {
  await expect.poll(() => home(page)).toBe('field');
  // The home attribute alone does not show that the title bar has been drawn, so the button is
  // awaited too. A test can click or take a screenshot as soon as this returns.
  await page.getByRole('button', { name: 'Profile & Password' }).waitFor({ timeout: 15000 });
}

/** Lets ripples, focus rings and label movements end, so a screenshot shows the resting screen. */
async function settle(page: Page): Promise<void> {
  // Pointer and focus both leave the controls before the wait, since either change can itself
  // start an animation. Typed text stays in the fields.
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await animationsDone(page);
}

/**
 * Returns right after the click, without waiting for success or refusal, so one helper serves
 * both. Filling replaces the old text, which lets a test call this again on the same form.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'login-username').fill(username);
  await field(page, 'login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Waits for the dialog to be gone, so the caller's next click reaches the login form and not the
 * dialog. The text is typed exactly as given, which lets tests pass padded or schemeless
 * addresses.
 */
async function setServer(page: Page, text: string): Promise<void> {
  await serverButton(page).click();
  const input = field(page, 'server-url-input');
  await input.waitFor();
  await input.fill(text);
  await page.getByTestId('server-save').click();
  await page.getByTestId('server-dialog').waitFor({ state: 'hidden' });
}

/** The server's own refusal text for a wrong password, asked for directly. */
async function refusalText(): Promise<string> {
  // Sent from the test process, not the page, with the same wrong password the form test types.
  // The expected message therefore follows the server's wording and is not repeated here.
  const response = await fetch(`${app.stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: demo.field.username, password: 'not-the-password' }),
  });
  const body = (await response.json()) as { error?: unknown };
  // The cast below checks nothing at run time, so a reply without an error text has to fail here.
  expect(typeof body.error).toBe('string');
  return body.error as string;
}

describe('login screen', () => {
  it('starts on the built-in address; the server dialog keeps it on Cancel and normalises a saved one', async () => {
    const page = await app.open();
    await expect.poll(() => home(page)).toBe('login');
    // The built-in address is a build setting; the dialog's hint names it.
    await expect.poll(() => serverButton(page).innerText()).toMatch(/^Server: http:\/\/\S+$/);
    const defaultApiUrl = (await serverButton(page).innerText()).slice('Server: '.length);
    // Null means the built-in address is shown without having been stored.
    expect(await page.evaluate(() => localStorage.getItem('tarvelo.secure.api_url'))).toBeNull();
    await expect
      .poll(() => page.getByTestId('login-version').innerText())
      .toBe('App Version: v1.0.0 (Build 1)');
    expect(await page.locator('#launch').count()).toBe(0);
    expect(await page.title()).toBe('Tarvelo');
    await settle(page);
    await screenshot(page, 'login');

    await serverButton(page).click();
    const input = field(page, 'server-url-input');
    await input.waitFor();
    expect(await input.inputValue()).toBe(defaultApiUrl);
    expect(await input.getAttribute('placeholder')).toBe(defaultApiUrl);
    expect(await input.getAttribute('inputmode')).toBe('url');
    expect(await page.getByTestId('server-dialog').getByText('Server URL').count()).toBe(1);
    // This address is never saved: the label has to show the default again after Cancel.
    await input.fill('http://10.9.9.9:8000');
    await animationsDone(page);
    await screenshot(page, 'server-dialog');
    await page.getByTestId('server-cancel').click();
    await page.getByTestId('server-dialog').waitFor({ state: 'hidden' });
    expect(await serverButton(page).innerText()).toBe(`Server: ${defaultApiUrl}`);

    // Two spaces on either side and three trailing slashes must all be removed, both from the
    // label and from the stored value.
    await setServer(page, `  ${app.stack.baseUrl}///  `);
    await expect.poll(() => serverButton(page).innerText()).toBe(`Server: ${app.stack.baseUrl}`);
    expect(await page.evaluate(() => localStorage.getItem('tarvelo.secure.api_url'))).toBe(app.stack.baseUrl);

    // The saved address is the one signed in against.
    await signIn(page, demo.field.username, demo.field.password);
    await fieldScreenShown(page);
  });

  it('reports empty fields and a wrong password in the form, keeping what was typed', async () => {
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    await page.getByTestId('login-submit').click();
    await expect.poll(() => errorBox(page).innerText()).toBe('Enter your user name and password.');

    // Three spaces count as an empty user name, even though the password is filled in.
    await signIn(page, '   ', demo.field.password);
    await expect.poll(() => errorBox(page).innerText()).toBe('Enter your user name and password.');
    await settle(page);
    await screenshot(page, 'login-error-empty');

    const refusal = await refusalText();
    await signIn(page, demo.field.username, 'not-the-password');
    await expect.poll(() => errorBox(page).innerText()).toBe(refusal);
    expect(await field(page, 'login-password').inputValue()).toBe('not-the-password');
    // A refused sign-in must not move the app off the login screen.
    expect(await home(page)).toBe('login');

    // The eye shows and hides the password.
    const toggle = page.getByTestId('login-toggle-password');
    expect(await field(page, 'login-password').getAttribute('type')).toBe('password');
    expect(await toggle.getAttribute('title')).toBe('Show password');
    await toggle.click();
    await expect.poll(() => field(page, 'login-password').getAttribute('type')).toBe('text');
    expect(await toggle.getAttribute('title')).toBe('Hide password');
    await settle(page);
    await screenshot(page, 'login-error-password');
  });

  it("draws its fields in the app's one text-field style: a 1 px outline, 1.8 px in the focus colour while focused", async () => {
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    const outline = (testId: string) =>
      page.getByTestId(testId).evaluate((frame) => getComputedStyle(frame).boxShadow);
    // Computed shadows are written with the colour first and in rgb form, so the whole string,
    // spaces included, has to match.
    expect(await outline('login-username')).toBe('rgb(214, 222, 230) 0px 0px 0px 1px inset');
    await field(page, 'login-username').focus();
    expect(await outline('login-username')).toBe('rgb(70, 151, 141) 0px 0px 0px 1.8px inset');
    // The eye button inside the password field takes the focus without lighting the outline.
    await page.getByTestId('login-toggle-password').focus();
    expect(await outline('login-password')).toBe('rgb(214, 222, 230) 0px 0px 0px 1px inset');
  });

  it('names the address when the server cannot be reached, with or without a scheme, and stays usable', async () => {
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    // The case depends on nothing listening on this port, so that the connection fails and the
    // server never gets to refuse the password.
    const closed = `http://127.0.0.1:${await freePort()}`;
    await setServer(page, closed);
    await signIn(page, demo.field.username, demo.field.password);
    await expect
      .poll(() => errorBox(page).innerText())
      .toBe(`No connection to ${closed}. Check server & Wi-Fi.`);
    await settle(page);
    await screenshot(page, 'login-error-connection');

    // The port is the running server's, so the missing scheme alone makes this attempt fail. The
    // message must repeat the address as typed, with no scheme added.
    const schemeless = `127.0.0.1:${app.stack.port}`;
    await setServer(page, schemeless);
    // Saving an address clears the old message.
    expect(await errorBox(page).count()).toBe(0);
    // Only the button is pressed here and below: the user name and password from the first attempt
    // are still in the form.
    await page.getByTestId('login-submit').click();
    await expect
      .poll(() => errorBox(page).innerText())
      .toBe(`No connection to ${schemeless}. Check server & Wi-Fi.`);

    await setServer(page, app.stack.baseUrl);
    await page.getByTestId('login-submit').click();
    await fieldScreenShown(page);
  });

  it('shows "Signing in…" with both buttons disabled while a sign-in runs, and submits from the keyboard', async () => {
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    // The empty function gives the variable a value to start with. A promise runs its callback at
    // once, so the real resolver is in place before the route is set up.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the real request back until the busy state is checked.
    await page.route('**/api/login', async (route) => {
      await held;
      await route.continue();
    });
    // The spaces around the user name must not stop the sign-in from succeeding.
    await field(page, 'login-username').fill(` ${demo.field.username} `);
    await field(page, 'login-password').fill(demo.field.password);
    await field(page, 'login-password').press('Enter');

    const submit = page.getByTestId('login-submit');
    await expect.poll(() => submit.innerText()).toBe('Signing in…');
    // The presence of the attribute disables a button, whatever its value, so the test is for not
    // null.
    expect(await submit.getAttribute('disabled')).not.toBeNull();
    expect(await serverButton(page).getAttribute('disabled')).not.toBeNull();
    // The fields stay editable meanwhile.
    expect(await field(page, 'login-username').isEditable()).toBe(true);
    await screenshot(page, 'login-signing-in');
    release();
    await fieldScreenShown(page);
  });
});

describe('start-up', () => {
  it('opens the field screen directly from a stored session, without asking the server', async () => {
    const page = await app.open({ apiUrl: app.stack.baseUrl });
    await signIn(page, demo.field.username, demo.field.password);
    await fieldScreenShown(page);
    await settle(page);
    await screenshot(page, 'field-after-sign-in');
    const stored = await page.evaluate(() => localStorage.getItem('tarvelo.secure.session'));
    // A missing entry becomes the text "null", which parses to null and fails the match.
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ user: { username: demo.field.username } });

    const logins: string[] = [];
    // Attached after the first sign-in, so only requests from the reload onwards are collected.
    page.on('request', (request) => {
      if (request.url().includes('/api/login')) logins.push(request.url());
    });
    // Records whether the login screen shows at any moment of the next start.
    await page.addInitScript(() => {
      // An init script runs in the next document before the page's own scripts, so even a login
      // card shown briefly is seen. The finding goes to localStorage, where it can still be read
      // once the field screen has replaced the card.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login-card"]')) localStorage.setItem('saw-login', 'yes');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await fieldScreenShown(page);
    expect(await page.evaluate(() => localStorage.getItem('saw-login'))).toBeNull();
    expect(logins).toEqual([]);
  });

  it('starts on the login screen when the stored session cannot be read, keeping the stored address', async () => {
    const page = await app.open({
      apiUrl: app.stack.baseUrl,
      // The text breaks off after the "user" key, so it is not valid JSON and parsing it throws.
      init: () => localStorage.setItem('tarvelo.secure.session', '{"token": "abc", "user": '),
    });
    await expect.poll(() => home(page)).toBe('login');
    await expect.poll(() => serverButton(page).innerText()).toBe(`Server: ${app.stack.baseUrl}`);
  });
});
