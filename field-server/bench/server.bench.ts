// `npm run bench:server`: the field server at 1,000 and at 100,000 sites in one ULB, each served by
// the real CLI in its own process and asked over loopback HTTP, and import-sites at 5,000 and
// 40,000 rows. Prints every figure beside its target.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importSites } from '../src/import_sites';
import { closeDatabase, openDatabase } from '../src/store/db';
import { insertUlb } from '../src/store/ulbs';
import { type BenchWorld, benchUser, seedBench } from './seed';

const cli = join(import.meta.dirname, '..', 'bin', 'field-server.mjs');
const sizes = [1_000, 100_000] as const;
const rounds = 40;

interface Running {
  base: string;
  token: string;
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
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: benchUser.username, password: benchUser.password }),
  });
  const { token } = (await login.json()) as { token: string };
  return { base, token, child };
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.on('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

// Kept-alive connections and the plain HTTP client, so that the client's own work colours the
// figures as little as it can.
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

/** One request's time in milliseconds, the body read whole; fails on any status but 200. */
function timed(running: Running, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${running.base}${path}`,
      { agent, headers: { Authorization: `Bearer ${running.token}`, 'Accept-Encoding': 'gzip' } },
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
 * At one size, round by round: a dashboard alone and 10 at once (until the last answer), a wards
 * request alone, 10 at once, and among 5 dashboards.
 */
async function underLoad(running: Running, world: BenchWorld, n: number) {
  const dashboard = `/api/field/dashboard?ulb_id=${world.ulbId}`;
  const wards = `/api/field/wards?ulb_id=${world.ulbId}`;
  const burst = async (path: string) => {
    const started = performance.now();
    await Promise.all(Array.from({ length: n }, () => timed(running, path)));
    return performance.now() - started;
  };
  const figures = { alone: [] as number[], last: [] as number[], wardsAlone: [] as number[] };
  const more = { wardsLoaded: [] as number[], wardsBurst: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    figures.alone.push(await timed(running, dashboard));
    figures.last.push(await burst(dashboard));
    figures.wardsAlone.push(await timed(running, wards));
    more.wardsBurst.push(await burst(wards));
    const load = Array.from({ length: n / 2 }, () => timed(running, dashboard));
    more.wardsLoaded.push(await timed(running, wards));
    await Promise.all(load);
  }
  return {
    alone: median(figures.alone),
    last: median(figures.last),
    wardsAlone: median(figures.wardsAlone),
    wardsLoaded: median(more.wardsLoaded),
    wardsBurst: median(more.wardsBurst),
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

function benchImport(): string[] {
  const perRow: number[] = [];
  for (const rows of [5_000, 40_000]) {
    const dir = mkdtempSync(join(tmpdir(), `bench-import-${rows}-`));
    const db = openDatabase(dir);
    try {
      const ulb = insertUlb(db, 'Import Municipality', null);
      const lines = ['ulb_id,category,name,lat,lon,ward,landmark'];
      for (let i = 0; i < rows; i++)
        lines.push(`${ulb},gvp,Point ${i},23.${i % 1000},88.${i % 997},Ward ${1 + (i % 40)},Lane ${i}`);
      const started = performance.now();
      importSites(db, lines.join('\n'), null, Date.now());
      perRow.push(((performance.now() - started) * 1000) / rows);
    } finally {
      closeDatabase(db);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [small, large] = perRow as [number, number];
  return [
    header('import-sites time per row', '5k rows', '40k rows'),
    row('import-sites', `${small.toFixed(1)} µs`, `${large.toFixed(1)} µs`, large / small, 1.5),
  ];
}

const lines = [...(await benchRequests()), '', ...benchImport()];
console.log(`\n${lines.join('\n')}`);
