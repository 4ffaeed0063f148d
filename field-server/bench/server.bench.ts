// `npm run bench:server`: the field server at 1,000 and at 100,000 sites in one ULB, each served by
// the real CLI in its own process and asked over loopback HTTP, and import-sites at 5,000 and
// 40,000 rows. Prints every figure beside its target.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { importSites } from '../src/import_sites';
import { closeDatabase, openDatabase } from '../src/store/db';
import { insertUlb } from '../src/store/ulbs';
import { type BenchWorld, benchUsers, seedBench } from './seed';

const cli = join(import.meta.dirname, '..', 'bin', 'field-server.mjs');
const sizes = [1_000, 100_000] as const;
const rounds = 40;

interface Running {
  base: string;
  /** A session of each field user of the ULB; single requests ask as the first. */
  tokens: string[];
  child: ChildProcess;
}

async function startCli(dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [cli, 'serve', '--data', dataDir, '--host', '127.0.0.1', '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[0-9.]+:[0-9]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  const tokens: string[] = [];
  for (const user of benchUsers) {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(user),
    });
    if (!login.ok) throw new Error(`signing in as ${user.username} answered ${login.status}`);
    tokens.push(((await login.json()) as { token: string }).token);
  }
  return { base, tokens, child };
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.on('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

// Kept-alive connections and the plain HTTP client, so that the client's own work colours the
// figures as little as it can.
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

/**
 * One request's time in milliseconds, asked as field user `as` (the first unless told), the body
 * read whole; fails on any status but 200.
 */
function timed(running: Running, path: string, as = 0): Promise<number> {
  const started = performance.now();
  const token = running.tokens[as]!;
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${running.base}${path}`,
      { agent, headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' } },
      (response) => {
        response.on('data', () => {});
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${path} answered ${response.statusCode}`));
          else resolve(performance.now() - started);
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

interface Probe {
  name: string;
  /** The path of round `i`; `before`, when given, is asked first, untimed (the page the app held). */
  path: (world: BenchWorld, i: number) => string;
  before?: (world: BenchWorld, i: number) => string;
  target?: number;
}

const spots = (w: BenchWorld, query: string) => `/api/field/spots?ulb_id=${w.ulbId}&paged=1&${query}`;
// A page near the end of the GVP list: offset 90,000 of 100,000 sites, scaled to each size.
const deep = (w: BenchWorld) => Math.floor((w.gvpCount * 0.9) / 25) * 25;

const probes: Probe[] = [
  { name: 'first page of GVPs', path: (w) => spots(w, 'categories=gvp&limit=25&offset=0'), target: 2 },
  {
    name: 'first page, two categories',
    path: (w) => spots(w, 'categories=dumpsite%2Clegacy&limit=25&offset=0'),
    target: 2,
  },
  {
    name: 'first page, overdue only',
    path: (w) => spots(w, 'categories=gvp&limit=25&offset=0&fresh=bad'),
    target: 2,
  },
  {
    name: 'first page, due only',
    path: (w) => spots(w, 'categories=gvp&limit=25&offset=0&fresh=due'),
    target: 2,
  },
  {
    name: 'first page, one ward',
    path: (w) => spots(w, 'categories=gvp&limit=25&offset=0&ward=Ward+7'),
    target: 2,
  },
  {
    name: 'deep page after the one before',
    before: (w, i) => spots(w, `categories=gvp&limit=25&offset=${deep(w) - 25 * ((i % 8) + 1)}`),
    path: (w, i) => spots(w, `categories=gvp&limit=25&offset=${deep(w) - 25 * (i % 8)}`),
    target: 2,
  },
  {
    name: 'deep page asked cold',
    path: (w, i) => spots(w, `categories=gvp&limit=25&offset=${deep(w) - 1 - 13 * (i % 20)}`),
  },
  {
    name: 'search, 20 matches in all',
    path: (w) => spots(w, 'categories=gvp%2Cdumpsite%2Clegacy%2Cfresh_plant&limit=25&offset=0&q=clock+tower'),
    target: 2,
  },
  {
    name: 'search, matches grow with the ULB',
    path: (w) => spots(w, 'categories=gvp&limit=25&offset=0&q=Site+12'),
  },
  { name: 'dashboard', path: (w) => `/api/field/dashboard?ulb_id=${w.ulbId}`, target: 2 },
  { name: 'wards', path: (w) => `/api/field/wards?ulb_id=${w.ulbId}`, target: 2 },
  {
    name: 'my activity, first page',
    path: () => '/api/field/my-activity?paged=1&limit=20&offset=0',
    target: 2,
  },
  {
    name: 'my activity, next page',
    before: () => '/api/field/my-activity?paged=1&limit=20&offset=0',
    path: () => '/api/field/my-activity?paged=1&limit=20&offset=20',
    target: 2,
  },
  {
    name: 'photos of a site',
    path: (w) => `/api/field/spots/${w.photographedSite}/photos?paged=1&limit=15&offset=0`,
    target: 2,
  },
];

/**
 * Medians of a probe on every server, asked in turn round by round, so that the load of the
 * machine at any moment falls on every size alike.
 */
async function measure(servers: [Running, BenchWorld][], probe: Probe): Promise<number[]> {
  for (const [running, world] of servers)
    for (let i = 0; i < 5; i++) await timed(running, probe.path(world, rounds + i));
  const times = servers.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    for (const [n, [running, world]] of servers.entries()) {
      if (probe.before) await timed(running, probe.before(world, i));
      times[n]!.push(await timed(running, probe.path(world, i)));
    }
  }
  return times.map(median);
}

/**
 * At one size, round by round, as a municipal server meets them at shift start: each request of a
 * burst from another field user of the ULB, with a session of their own. A dashboard alone and 10
 * at once (until the last answer), a wards request alone, 10 at once, and among 5 dashboards; and
 * beside them 10 dashboards at once of one user (a refresh pressed again and again).
 */
async function underLoad(running: Running, world: BenchWorld, n: number) {
  const dashboard = `/api/field/dashboard?ulb_id=${world.ulbId}`;
  const wards = `/api/field/wards?ulb_id=${world.ulbId}`;
  const users = running.tokens.length;
  if (users < n) throw new Error(`the bench needs ${n} field users, the ULB has ${users}`);
  const together = async (asks: Promise<number>[]) => {
    const started = performance.now();
    await Promise.all(asks);
    return performance.now() - started;
  };
  // Round i's users are n in turn from user i on, so that every user asks alike.
  const user = (i: number, k: number) => (i + k) % users;
  const each = (path: string, i: number, count: number) =>
    Array.from({ length: count }, (_, k) => timed(running, path, user(i, k)));
  const times = {
    alone: [] as number[],
    last: [] as number[],
    oneUser: [] as number[],
    wardsAlone: [] as number[],
    wardsBurst: [] as number[],
    wardsLoaded: [] as number[],
  };
  for (let i = 0; i < rounds; i++) {
    times.alone.push(await timed(running, dashboard, user(i, 0)));
    times.last.push(await together(each(dashboard, i, n)));
    times.oneUser.push(
      await together(Array.from({ length: n }, () => timed(running, dashboard, user(i, 0)))),
    );
    // Wards, alone and under load, asked by a user with no dashboard in that load.
    const asker = user(i, n / 2);
    times.wardsAlone.push(await timed(running, wards, asker));
    times.wardsBurst.push(await together(each(wards, i, n)));
    const load = each(dashboard, i, n / 2);
    times.wardsLoaded.push(await timed(running, wards, asker));
    await Promise.all(load);
  }
  return {
    alone: median(times.alone),
    last: median(times.last),
    oneUser: median(times.oneUser),
    wardsAlone: median(times.wardsAlone),
    wardsLoaded: median(times.wardsLoaded),
    wardsBurst: median(times.wardsBurst),
  };
}

function header(name: string, small: string, large: string): string {
  return `${name.padEnd(44)}${small.padStart(12)}${large.padStart(12)}${'ratio'.padStart(9)}${'target'.padStart(8)}`;
}

function row(name: string, small: string, large: string, ratio: number | null, target?: number): string {
  const ratioText = ratio === null ? '' : `${ratio.toFixed(2)}x`;
  const verdict = target === undefined || ratio === null ? 'no target' : ratio <= target ? 'met' : 'NOT MET';
  const targetText = target === undefined ? '' : `<= ${target}x`;
  return `${name.padEnd(44)}${small.padStart(12)}${large.padStart(12)}${ratioText.padStart(9)}${targetText.padStart(8)}  ${verdict}`;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function benchRequests(): Promise<string[]> {
  const now = Date.now();
  const dirs = sizes.map((size) => mkdtempSync(join(tmpdir(), `bench-server-${size}-`)));
  const servers: [Running, BenchWorld][] = [];
  const results = new Map<string, number[]>();
  let load: Awaited<ReturnType<typeof underLoad>> | null = null;
  try {
    for (const [n, size] of sizes.entries()) {
      const t = performance.now();
      const world = await seedBench(dirs[n]!, size, now);
      const seconds = ((performance.now() - t) / 1000).toFixed(1);
      console.log(`seeded ${size} sites and ${Math.floor(size / 2)} photos in ${seconds} s`);
      servers.push([await startCli(dirs[n]!), world]);
    }
    for (const probe of probes) results.set(probe.name, await measure(servers, probe));
    const [largest, world] = servers[servers.length - 1]!;
    load = await underLoad(largest, world, 10);
  } finally {
    for (const [running] of servers) await stop(running);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  const lines = [header('request (median)', '1k sites', '100k sites')];
  for (const probe of probes) {
    const [small, large] = results.get(probe.name)!;
    lines.push(row(probe.name, ms(small!), ms(large!), large! / small!, probe.target));
  }
  if (load) {
    lines.push('', header('at 100k sites', 'alone', 'under load'));
    lines.push(
      row('10 dashboards at once, last answer', ms(load.alone), ms(load.last), load.last / load.alone, 3),
    );
    lines.push(
      row(
        '10 of one user at once (refresh), last',
        ms(load.alone),
        ms(load.oneUser),
        load.oneUser / load.alone,
      ),
    );
    lines.push(
      row(
        '10 wards requests at once, last answer',
        ms(load.wardsAlone),
        ms(load.wardsBurst),
        load.wardsBurst / load.wardsAlone,
      ),
    );
    lines.push(
      row(
        'wards among 5 dashboards',
        ms(load.wardsAlone),
        ms(load.wardsLoaded),
        load.wardsLoaded / load.wardsAlone,
        2,
      ),
    );
  }
  return lines;
}

/** Microseconds per row of one import of `rows` new sites into a fresh database. */
function importOnce(rows: number): number {
  const dir = mkdtempSync(join(tmpdir(), `bench-import-${rows}-`));
  const db = openDatabase(dir);
  try {
    const ulb = insertUlb(db, 'Import Municipality', null);
    const lines = ['ulb_id,category,name,lat,lon,ward,landmark'];
    for (let i = 0; i < rows; i++)
      lines.push(`${ulb},gvp,Point ${i},23.${i % 1000},88.${i % 997},Ward ${1 + (i % 40)},Lane ${i}`);
    const started = performance.now();
    importSites(db, lines.join('\n'), null, Date.now());
    return ((performance.now() - started) * 1000) / rows;
  } finally {
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Imports per size, the sizes taken in turn so that the machine's load falls on both alike.
const importRuns = 3;

function benchImport(): string[] {
  const sizes = [5_000, 40_000];
  const perRow = sizes.map((): number[] => []);
  for (let i = 0; i < importRuns; i++)
    for (const [n, rows] of sizes.entries()) perRow[n]!.push(importOnce(rows));
  const [small, large] = perRow.map(median) as [number, number];
  const us = (v: number) => `${v.toFixed(1)} µs`;
  const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  return [
    header(`import-sites time per row (median of ${importRuns})`, '5k rows', '40k rows'),
    row('import-sites', us(small), us(large), large / small, 1.5),
    row('  fastest–slowest, µs', spread(perRow[0]!), spread(perRow[1]!), null),
  ];
}

// The machine is shared: its load beside the figures tells how far to trust them.
const loadAverage = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');
const loadBefore = loadAverage();
const lines = [...(await benchRequests()), '', ...benchImport()];
console.log(`\n${lines.join('\n')}`);
console.log(`\nload average (1, 5, 15 min) at the start ${loadBefore}, at the end ${loadAverage()}`);
