/*
 * Runs the command-line program as a separate process and checks its exit codes, output and effect
 * on the data directory. To see what a command stored, withServer() opens the same directory in
 * this process and the test asks the HTTP API. Each group works in its own subdirectory of one
 * temporary directory, removed at the end. Within a group the steps build on each other, so their
 * order matters.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { cliPath, runCli } from './support/cli';

/**
 * Created while the file loads, because the groups below derive their paths from it before any
 * hook runs.
 */
const temp = mkdtempSync(join(tmpdir(), 'field-server-cli-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Serves a data directory in this process for the duration of `check`. */
async function withServer(dataDir: string, check: (baseUrl: string) => Promise<void>): Promise<void> {
  const { app } = await buildServer({ dataDir, logLevel: 'silent' });
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The chosen one
  // is read back from address(), which may also be a string or null, hence the check below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    await check(`http://127.0.0.1:${port}`);
  } finally {
    // Runs when the check fails too, so the server does not keep the database open for the
    // commands that follow.
    await app.close();
  }
}

/**
 * Gives back the status beside the body instead of throwing, so a test can also expect a refused
 * sign-in.
 */
async function signIn(baseUrl: string, username: string, password: string) {
  const response = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The status is not checked: an error answer comes back as T and shows up as missing members in
 * the caller's expectations.
 */
async function get<T>(baseUrl: string, path: string, token: string): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as T;
}

describe('seed-demo', () => {
  const dir = join(temp, 'demo');

  beforeAll(async () => {
    // Seeds once for the whole group. The empty error stream is checked first, so a failing run
    // shows its message and not just a wrong exit code.
    const run = await runCli(['seed-demo', '--data', dir]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('demo.field / field@123');
    expect(run.stdout).toContain('demo.admin / admin@123');
  }, 60_000);

  it('refuses a directory that already holds a database', async () => {
    // The directory was filled by beforeAll, so this second run must stop, and the next test still
    // finds the demo data in place.
    const run = await runCli(['seed-demo', '--data', dir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('already holds a database');
  });

  it('holds the demo the end-to-end tests rely on', async () => {
    await withServer(dir, async (baseUrl) => {
      const field = await signIn(baseUrl, 'demo.field', 'field@123');
      // toMatchObject compares array lengths, so the field user has exactly one ULB and the admin
      // below exactly three.
      expect(field.body).toMatchObject({
        user: { role: 'app_user' },
        ulbs: [{ id: 1, district_name: expect.any(String) }],
      });
      const admin = await signIn(baseUrl, 'demo.admin', 'admin@123');
      expect(admin.body).toMatchObject({
        user: { role: 'super_admin' },
        ulbs: [{ id: 1 }, { id: 2 }, { id: 3 }],
      });
      const token = field.body.token as string;

      type Dash = {
        overall: Record<string, number>;
        categories: Record<string, Record<string, number>>;
        recent: { url: string }[];
      };
      const dash = await get<Dash>(baseUrl, '/api/field/dashboard?ulb_id=1', token);
      expect(dash.overall.total).toBeGreaterThanOrEqual(200);
      // The dashboard needs sites in each state, or part of it would have nothing to show.
      for (const state of ['ok', 'due', 'bad']) expect(dash.overall[state]).toBeGreaterThan(0);
      for (const c of ['gvp', 'dumpsite', 'legacy', 'fresh_plant'])
        expect(dash.categories[c]!.total).toBeGreaterThan(0);
      // The stored url has no leading slash, so one is put in front. A 200 shows that the photo
      // file exists and not just its row.
      expect((await fetch(`${baseUrl}/${dash.recent[0]!.url}`)).status).toBe(200);
      expect((await get<unknown[]>(baseUrl, '/api/field/wards?ulb_id=1', token)).length).toBeGreaterThan(0);

      // Every category has a site to search for, and some sites lie within 200 m of the browser's position.
      type Page = { items: { name: string; category: string; lat: number; lon: number }[]; total: number };
      const searches: [string, string][] = [
        ['gvp', 'Curzon Gate GVP'],
        ['dumpsite', 'Nababhat Dumpsite'],
        ['legacy', 'Kanchannagar Legacy Site'],
        ['fresh_plant', 'Golapbag Compost Plant'],
      ];
      for (const [category, name] of searches) {
        const page = await get<Page>(
          baseUrl,
          `/api/field/spots?ulb_id=1&categories=${category}&q=${encodeURIComponent(name)}`,
          token,
        );
        // Exact equality means each name finds one site and no others, within its own category.
        expect(page.items.map((i) => i.name)).toEqual([name]);
      }
      const all: Page = { items: [], total: 0 };
      // The offset is the number of sites collected so far, so 250 sites would be read at offsets
      // 0, 100 and 200. The total is taken anew from each page.
      do {
        const page = await get<Page>(
          baseUrl,
          `/api/field/spots?ulb_id=1&limit=100&offset=${all.items.length}`,
          token,
        );
        all.items.push(...page.items);
        all.total = page.total;
      } while (all.items.length < all.total);
      // Turns degrees into metres on a flat plane, accurate enough over a few kilometres. A degree
      // of longitude is shorter than one of latitude here, hence the two factors. A site 0.001
      // degrees further north is about 111 metres away.
      const metres = (s: { lat: number; lon: number }) =>
        Math.hypot((s.lat - 23.2324) * 111_320, (s.lon - 87.8615) * 102_400);
      expect(all.items.filter((s) => metres(s) < 200).length).toBeGreaterThanOrEqual(3);
      // Sites far away are needed as well, or a search by distance would have nothing to leave
      // out.
      expect(all.items.filter((s) => metres(s) > 2000).length).toBeGreaterThan(0);
    });
  });
});

describe('administration commands', () => {
  const dir = join(temp, 'admin');

  // One long story on a single database: the ids, wards and sites of each step are what later
  // steps count on, so a step added in between can change the expected numbers.
  it('sets up a municipality, its wards, users and sites, with errors that say what is wrong', async () => {
    const data = ['--data', dir];
    expect(
      (await runCli(['add-ulb', 'Kalna Municipality', '--district', 'Purba Bardhaman', ...data])).stdout,
    ).toContain('Added ULB 1');
    // The first 1 is the ULB id, the other three arguments are wards. One is written with the
    // prefix, which the import below must match.
    expect((await runCli(['add-wards', '1', '1', 'Ward 2', '3', ...data])).stdout).toContain(
      'Added 3 ward(s)',
    );

    // The password arrives on standard input. The same user name succeeds in the next step, which
    // shows that the refused attempt stored no user.
    const short = await runCli(['add-user', 'rita.das', '--name', 'Rita Das', ...data], { input: 'short\n' });
    expect([short.code, short.stderr.trim()]).toEqual([
      1,
      'field-server add-user: The new password must have at least 8 characters.',
    ]);
    const added = await runCli(['add-user', 'rita.das', '--name', 'Rita Das', '--ulb', '1', ...data], {
      input: 'rita-secret-1\n',
    });
    expect(added.code).toBe(0);
    expect(
      (await runCli(['add-user', 'rita.das', '--name', 'Again', ...data], { input: 'whatever-1\n' })).stderr,
    ).toContain('a user named "rita.das" exists');
    expect((await runCli(['assign-ulb', 'nobody', '1', ...data])).stderr).toContain('no user named "nobody"');
    expect((await runCli(['assign-ulb', 'rita.das', '7', ...data])).stderr).toContain('no ULB with id 7');

    const csv = join(temp, 'sites.csv');
    // Covers a comma inside quotes, CRLF line ends and empty trailing cells. "Ward 2" exists
    // already, while ward 4 does not, which gives the one added ward.
    writeFileSync(
      csv,
      'ulb_id,category,name,lat,lon,ward,gvp_type,landmark\r\n' +
        '1,gvp,"Ghat Road, North",23.2201,88.3602,Ward 2,informal,Near the ghat\r\n' +
        '1,dumpsite,Old Dump,23.23,88.37,4,,\r\n',
    );
    const imported = await runCli(['import-sites', csv, ...data]);
    expect(imported.stdout.trim()).toBe('Imported 2 site(s), skipped 0 already present, added 1 ward(s).');
    // Running the same file again changes nothing, so an import can be repeated.
    expect((await runCli(['import-sites', csv, ...data])).stdout.trim()).toBe(
      'Imported 0 site(s), skipped 2 already present, added 0 ward(s).',
    );
    const bad = join(temp, 'bad.csv');
    writeFileSync(
      bad,
      'ulb_id,category,name,lat,lon\n1,gvp,Fine Site,23.2,88.3\n1,trees,Bad Site,95,88\n2,gvp,,,\n',
    );
    const refused = await runCli(['import-sites', bad, ...data]);
    expect(refused.code).toBe(1);
    // One bad row stops the whole file. The site list read further down confirms it: "Fine Site"
    // is not in it.
    expect(refused.stderr).toContain('nothing imported');
    expect(refused.stderr).toContain('line 3: category "trees" is not one of');
    expect(refused.stderr).toContain('line 3: lat "95" is not a number from -90 to 90');
    expect(refused.stderr).toContain('line 4: no municipality with ulb_id "2"');

    await withServer(dir, async (baseUrl) => {
      const session = await signIn(baseUrl, 'rita.das', 'rita-secret-1');
      expect(session.body).toMatchObject({
        user: { name: 'Rita Das', role: 'app_user' },
        ulbs: [{ name: 'Kalna Municipality' }],
      });
      const page = await get<{ items: Record<string, unknown>[] }>(
        baseUrl,
        '/api/field/spots?ulb_id=1',
        session.body.token as string,
      );
      // The bare "4" of the file comes back with the label "Ward 4", like the ward given with its
      // prefix.
      expect(page.items.map((i) => [i.name, i.ward])).toEqual([
        ['Ghat Road, North', 'Ward 2'],
        ['Old Dump', 'Ward 4'],
      ]);
    });

    // This time the password comes from the environment instead of standard input.
    const reset = await runCli(['set-password', 'rita.das', ...data], {
      env: { TARVELO_PASSWORD: 'another-secret' },
    });
    expect(reset.code).toBe(0);
    await withServer(dir, async (baseUrl) => {
      expect((await signIn(baseUrl, 'rita.das', 'rita-secret-1')).status).toBe(401);
      expect((await signIn(baseUrl, 'rita.das', 'another-secret')).status).toBe(200);
    });

    // A large file: progress on the error stream, a site already present and a row repeated in the
    // file skipped.
    const large = join(temp, 'large.csv');
    // The wards run from 1 to 5, since i % 5 gives 0 to 4. Wards 1 to 4 exist by now, so only ward
    // 5 is added.
    const rows = Array.from({ length: 12_000 }, (_, i) => `1,gvp,Point ${i},,,Ward ${1 + (i % 5)}`);
    // The two extra rows are a site stored by the earlier import and a copy of "Point 7". That
    // makes 12,002 rows, of which 12,000 are new.
    writeFileSync(
      large,
      ['ulb_id,category,name,lat,lon,ward', ...rows, '1,dumpsite,Old Dump,,,', rows[7]].join('\n'),
    );
    const many = await runCli(['import-sites', large, ...data]);
    expect(many.stdout.trim()).toBe('Imported 12000 site(s), skipped 2 already present, added 1 ward(s).');
    expect(many.stderr).toContain('checked 10000 of 12002 rows');
    // The progress count covers rows dealt with, including the two skipped, so it ends at 12002
    // and not at the number of sites imported.
    expect(many.stderr).toContain('stored 12002 of 12002 rows');
  }, 60_000);

  it('names an unknown command or option and exits non-zero', async () => {
    // An unknown command exits with 2, a known command that fails with 1. Only the first line is
    // compared, so help text may follow it.
    const unknown = await runCli(['frobnicate']);
    expect([unknown.code, unknown.stderr.split('\n')[0]]).toEqual([
      2,
      'field-server: unknown command "frobnicate"',
    ]);
    const option = await runCli(['add-ulb', 'X', '--colour', 'red', '--data', dir]);
    expect([option.code, option.stderr.trim()]).toEqual([1, 'field-server add-ulb: unknown option --colour']);
  });
});

describe('releases', () => {
  const dir = join(temp, 'releases');
  const apk = join(temp, 'app.apk');
  // Only the start has to look like a package. The filler makes 5004 bytes in all, enough to
  // compare the download's length and content.
  const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(5000, 7)]);

  it('answers no release until one is published, then the manifest and the package', async () => {
    mkdirSync(dir, { recursive: true });
    // The first server runs before anything is published and is closed again before the commands
    // write to the directory.
    await withServer(dir, async (baseUrl) => {
      const none = await fetch(`${baseUrl}/api/app/version`);
      expect([none.status, await none.json()]).toEqual([
        404,
        { error: 'No app release has been published on this server.' },
      ]);
    });

    const notApk = join(temp, 'notes.txt');
    writeFileSync(notApk, 'hello');
    expect(
      (await runCli(['publish-release', notApk, '--version', '1.1.0', '--build', '2', '--data', dir])).stderr,
    ).toContain('is not an Android package');
    writeFileSync(apk, bytes);
    // Both refusals come before the first successful publish, and the file list at the end shows
    // that they left nothing behind.
    expect(
      (await runCli(['publish-release', apk, '--version', 'one', '--build', '2', '--data', dir])).stderr,
    ).toContain('--version must be dotted numbers');
    const published = await runCli([
      'publish-release',
      apk,
      '--version',
      '1.1.0',
      '--build',
      '2',
      '--required',
      '--notes',
      'Faster uploads',
      '--data',
      dir,
    ]);
    expect(published.code).toBe(0);
    // The build number decides, not the version, and an equal build is refused: 2 is not greater
    // than 2.
    expect(
      (await runCli(['publish-release', apk, '--version', '1.0.9', '--build', '2', '--data', dir])).stderr,
    ).toContain('--build must be greater than the published build 2');

    await withServer(dir, async (baseUrl) => {
      const version = await fetch(`${baseUrl}/api/app/version`);
      const info = (await version.json()) as Record<string, unknown>;
      // The file name in apk_url is made from version and build, so each release has its own
      // address. The digest is matched by form alone, 64 hex digits for 256 bits.
      expect(info).toEqual({
        version: '1.1.0',
        build: 2,
        required: true,
        apk_url: '/downloads/tarvelo-1.1.0-b2.apk',
        release_notes: 'Faster uploads',
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      // The address with the version and the fixed one must deliver the same bytes, so a link that
      // never changes leads to the current release.
      for (const path of [info.apk_url as string, '/downloads/tarvelo.apk']) {
        const download = await fetch(`${baseUrl}${path}`);
        expect(download.status).toBe(200);
        expect(download.headers.get('content-length')).toBe(String(bytes.length));
        expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
      }
      expect((await fetch(`${baseUrl}/downloads/tarvelo-9.9.9-b9.apk`)).status).toBe(404);
      // The manifest lies in the same directory as the package, but only packages may be
      // downloaded.
      expect((await fetch(`${baseUrl}/downloads/manifest.json`)).status).toBe(404);
    });
    // The exact list shows that no temporary or refused file remains.
    expect(readdirSync(join(dir, 'releases')).sort()).toEqual(['manifest.json', 'tarvelo-1.1.0-b2.apk']);
  }, 60_000);
});

describe('serve', () => {
  // The cases can run side by side because each starts its own process and expects it to end
  // before listening. Some messages are given only up to the part that matters, which is why they
  // are matched with toContain.
  it.concurrent.each([
    [
      { TARVELO_MAX_UPLOAD_MB: 'abc' },
      [],
      'TARVELO_MAX_UPLOAD_MB must be a number of megabytes from 1 to 1024; got "abc"',
    ],
    [
      { TARVELO_MAX_UPLOAD_MB: '0' },
      [],
      'TARVELO_MAX_UPLOAD_MB must be a number of megabytes from 1 to 1024; got "0"',
    ],
    [{ TARVELO_PORT: '80a' }, [], 'TARVELO_PORT must be a number from 0 to 65535; got "80a"'],
    [{}, ['--port', '70000'], '--port must be a number from 0 to 65535; got "70000"'],
    [
      { TARVELO_HOST: 'not a host' },
      [],
      'TARVELO_HOST must be an IP address or a host name; got "not a host"',
    ],
    [
      { TARVELO_LOG_LEVEL: 'loud' },
      [],
      'TARVELO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "loud"',
    ],
    [{ TARVELO_TRUST_PROXY: 'true' }, [], 'TARVELO_TRUST_PROXY must be the number of proxy hops'],
    [
      { TARVELO_TRUST_PROXY: '10.0.0.1,10.0.0.0/33' },
      [],
      'TARVELO_TRUST_PROXY must be the number of proxy hops',
    ],
    [
      { TARVELO_APP_DIR: '/nonexistent/app' },
      [],
      'TARVELO_APP_DIR must be a built app directory holding index.html; got "/nonexistent/app"',
    ],
  ] as [Record<string, string>, string[], string][])(
    'refuses to start with %o %o, naming the setting',
    async (env, args, message) => {
      const dir = join(temp, `bad-setting-${Object.keys(env).join('')}${args.join('')}`);
      // The case's own values are spread last, so they replace these defaults. With port 0, a
      // server that started by mistake would not take a fixed port.
      const run = await runCli(['serve', '--data', dir, ...args], {
        env: { TARVELO_HOST: '127.0.0.1', TARVELO_PORT: '0', ...env },
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`field-server serve: ${message}`);
      expect(run.stdout).not.toContain('listening');
    },
  );

  it('says so when the port is taken, and leaves no stack trace', async () => {
    // The two servers use different data directories, so the port is the only thing they compete
    // for.
    const { app } = await buildServer({ dataDir: join(temp, 'taken-first'), logLevel: 'silent' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = await runCli([
        'serve',
        '--data',
        join(temp, 'taken'),
        '--host',
        '127.0.0.1',
        '--port',
        `${port}`,
      ]);
      // The whole error stream is compared, so a stack trace after the message would fail the
      // test.
      expect([run.code, run.stderr.trim()]).toEqual([
        1,
        `field-server serve: cannot listen on http://127.0.0.1:${port}: the port is in use; stop the other server or choose another port (--port or TARVELO_PORT)`,
      ]);
    } finally {
      await app.close();
    }
  });

  it('serves the app and the API from one origin, and stops cleanly on SIGTERM', async () => {
    const dir = join(temp, 'serve');
    const appDir = join(temp, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvelo</title>');
    // Started with spawn because this process has to stay alive while the test talks to it,
    // whereas runCli reports an exit code.
    const child = spawn(process.execPath, [
      cliPath,
      'serve',
      '--data',
      dir,
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--app',
      appDir,
    ]);
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        // Output may arrive in pieces that split the line, so the pattern is tried on all text so
        // far.
        output += d;
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) resolve(m[1]!);
      });
      // If the server ends early, the test fails at once with its output. The exit after SIGTERM
      // calls this too, but by then the promise is settled and ignores it.
      child.on('exit', (code) => reject(new Error(`serve exited ${code}: ${output}`)));
    });
    const page = await fetch(`${address}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>Tarvelo</title>');
    const photo = await fetch(`${address}/media/${'0'.repeat(32)}.jpg`);
    // A missing photo must give a JSON error and not the app's page, although both come from one
    // origin.
    expect([photo.status, await photo.json()]).toEqual([404, { error: 'No such photo.' }]);
    const api = await fetch(`${address}/api/field/wards?ulb_id=1`);
    expect([api.status, await api.json()]).toEqual([
      401,
      { error: 'Your session has ended. Please sign in again.' },
    ]);
    // The listener is attached before the signal is sent, so a fast exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null; 0 means it handled the signal and
    // finished on its own.
    expect(await exit).toBe(0);
    // SQLite removes its write-ahead log when the last connection closes properly, so a file left
    // here would mean the database was not closed.
    expect(readdirSync(dir)).not.toContain('tarvelo.db-wal');
  }, 30_000);
});
