import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoQueue, recordJson } from '../../src/capture/queue';
import { type Files, setPlatform } from '../../src/platform/index';
import { installNodePlatform, nodeFiles } from '../../src/platform/node';
import { Session, Spot } from '../../src/server/models';
import { CrashingFiles, Killed, type StopPoint } from './support/crashing_files';

// The queue's write order is what keeps photos safe when the app is killed. Each operation below
// is stopped at every change it makes to storage; the next start must then see each photo listed
// once or not at all, never an unreadable sidecar, and never a sidecar without its whole photo.

const asha = new Session('token-asha', 'asha', 'Asha Rao', 'field', []);
const site = new Spot(12, 'gvp', 'Station Road GVP', 22.5, 88.3, null, '5', null, 0);
const PHOTO = randomBytes(4096);

let roots: string[] = [];
beforeEach(async () => {
  await installNodePlatform();
});
afterEach(async () => {
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
  roots = [];
});

async function freshFiles(): Promise<Files> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvelo-crash-'));
  roots.push(root);
  return nodeFiles(root);
}

/** A photo queued by an earlier, uninterrupted run; its client reference. */
async function queuedBefore(): Promise<string> {
  await PhotoQueue.add(asha, site, PHOTO, new Date(), 22.5, 88.3);
  const [record] = await PhotoQueue.items(asha);
  return record.client_ref as string;
}

interface Operation {
  name: string;
  /** What is on storage before the operation: a photo's reference, or nothing. */
  before: () => Promise<string | null>;
  run: (ref: string | null) => Promise<void>;
  /** How often the photo may be listed after a stop part-way, and after the whole run. */
  listedWhenStopped: number[];
  listedWhenDone: number;
}

const operations: Operation[] = [
  {
    name: 'add',
    before: async () => null,
    run: () => PhotoQueue.add(asha, site, PHOTO, new Date(), 22.5, 88.3),
    listedWhenStopped: [0, 1],
    listedWhenDone: 1,
  },
  {
    name: 'the removal after an upload',
    before: queuedBefore,
    run: (ref) => PhotoQueue._removeUploaded(ref as string),
    listedWhenStopped: [0, 1],
    listedWhenDone: 0,
  },
  {
    // A refused photo stays queued: noting the refusal must never lose it.
    name: 'noting a refusal in the sidecar',
    before: queuedBefore,
    run: async (ref) => {
      const dir = await PhotoQueue.directory();
      const [record] = await PhotoQueue.items(asha);
      await PhotoQueue.writeSidecar(dir, ref as string, recordJson({ ...record, error: 'Too old' }));
    },
    listedWhenStopped: [1],
    listedWhenDone: 1,
  },
];

/** Runs the operation on fresh storage, stopped at `stop` (or not at all); what a restart finds. */
async function runStopped(op: Operation, stop: StopPoint | null) {
  const real = await freshFiles();
  setPlatform({ files: real });
  const ref = await op.before();
  const crashing = new CrashingFiles(real);
  crashing.stopAt = stop;
  setPlatform({ files: crashing });
  const outcome = await op.run(ref).then(
    () => 'done',
    (error: unknown) => (error instanceof Killed ? 'killed' : error),
  );

  // The next start: the same storage, nothing stopping it.
  setPlatform({ files: real });
  const dir = await PhotoQueue.directory();
  const names = (await fs.readdir(dir)).sort();
  const problems: string[] = [];
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    const text = await fs.readFile(path.join(dir, name), 'utf8');
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      problems.push(`${name} cannot be read`);
    }
    const photo = await fs.readFile(path.join(dir, name.replace(/\.json$/, '.jpg'))).catch(() => null);
    if (photo === null) problems.push(`${name} has no photo`);
    else if (!PHOTO.equals(photo)) problems.push(`${name} has a cut photo`);
    if (record !== undefined && (record as { username?: string }).username !== 'asha')
      problems.push(`${name} is not the record written`);
  }
  return { outcome, listed: (await PhotoQueue.items(asha)).length, problems, changes: crashing.changes };
}

describe('the queue when the app is killed', () => {
  it.each(operations)('$name, stopped at each change it makes, loses and doubles nothing', async (op) => {
    const whole = await runStopped(op, null);
    expect([whole.outcome, whole.listed, whole.problems]).toEqual(['done', op.listedWhenDone, []]);

    const points = CrashingFiles.pointsOf(whole.changes);
    expect(points.length).toBeGreaterThan(0);
    for (const point of points) {
      const after = await runStopped(op, point);
      expect({ at: point.label, outcome: after.outcome, problems: after.problems }).toEqual({
        at: point.label,
        outcome: 'killed',
        problems: [],
      });
      expect(op.listedWhenStopped, point.label).toContain(after.listed);
    }
  });
});
