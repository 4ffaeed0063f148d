/*
 * Tests how a Chromium binary is located through environment variables, and that the node scripts
 * named in package.json exist on disk. The browser tests change PATH, CHROMIUM_PATH and CI for the
 * whole process and create temporary folders with stub programs in them. The afterEach hook puts
 * the variables back and removes the folders, so no test depends on what an earlier one set.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForTests, findChromium, launchChromium } from '../../scripts/chromium.mjs';

const root = new URL('../..', import.meta.url).pathname;
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH, CI: process.env.CI };
const dirs: string[] = [];

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined", so a variable that was unset at the
    // start has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // splice(0) empties the list as it hands over the entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder holding an executable file of this name. */
function folderWith(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-path-'));
  dirs.push(dir);
  writeFileSync(join(dir, name), '#!/bin/sh\n');
  // A newly written file has no execute permission.
  chmodSync(join(dir, name), 0o755);
  return dir;
}

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH when it names a file, else looks on PATH', () => {
    const onPath = folderWith('chromium-browser');
    // The first folder does not exist, so the search has to go on to the next entry.
    process.env.PATH = `/nonexistent:${onPath}`;
    delete process.env.CHROMIUM_PATH;
    expect(findChromium()).toBe(join(onPath, 'chromium-browser'));

    const named = join(folderWith('my-chromium'), 'my-chromium');
    process.env.CHROMIUM_PATH = named;
    expect(findChromium()).toBe(named);
    // A setting that names nothing is not quietly replaced by another browser.
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    expect(findChromium()).toBeNull();
  });

  it('without a browser skips the browser tests on a developer machine, fails them in CI, and cannot launch', async () => {
    process.env.PATH = '/nonexistent';
    delete process.env.CHROMIUM_PATH;
    delete process.env.CI;
    expect(chromiumForTests()).toBeNull();
    process.env.CI = 'true';
    expect(() => chromiumForTests()).toThrow(/Chromium was not found/);
    await expect(launchChromium()).rejects.toThrow(/CHROMIUM_PATH/);
  });
});

describe('package.json', () => {
  it('names only scripts that exist in its commands', () => {
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Takes the word right after each "node": "node a.mjs && node b.mjs" gives a.mjs and b.mjs.
    // The script therefore has to come before any flags, or the flag is looked up as a file.
    const missing = Object.entries(scripts).flatMap(([name, command]) =>
      [...command.matchAll(/\bnode\s+(\S+)/g)]
        .map((m) => m[1])
        .filter((file) => !existsSync(join(root, file)))
        .map((file) => `${name}: ${file}`),
    );
    expect(missing).toEqual([]);
  });
});
