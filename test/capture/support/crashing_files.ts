import type { Files } from '../../../src/platform/index';

/** The app was killed: every file operation from this moment on fails with it. */
export class Killed extends Error {
  constructor() {
    super('killed');
    this.name = 'Killed';
  }
}

/** Where a run is stopped: before its n-th change of storage, or half-way through that write. */
export interface StopPoint {
  step: number;
  torn: boolean;
}

/**
 * Real files that record each change of storage (write, rename, delete) and can stop the app at
 * any of them: before the change, or, for a write, with only the first half of its bytes on
 * storage, as a phone that loses power mid-write may leave it. Reads pass through.
 */
export class CrashingFiles implements Files {
  readonly changes: string[] = [];
  stopAt: StopPoint | null = null;
  private dead = false;

  constructor(private readonly real: Files) {}

  /** Every stop point of a run that made `changes` changes, the run's full completion last. */
  static pointsOf(changes: readonly string[]): Array<StopPoint & { label: string }> {
    const points: Array<StopPoint & { label: string }> = [];
    changes.forEach((change, step) => {
      points.push({ step, torn: false, label: `before ${change}` });
      if (change.startsWith('write')) points.push({ step, torn: true, label: `half-way through ${change}` });
    });
    return points;
  }

  private async change(name: string, path: string, run: () => Promise<void>, torn?: () => Promise<void>) {
    if (this.dead) throw new Killed();
    const step = this.changes.length;
    this.changes.push(`${name} ${path.slice(path.lastIndexOf('/') + 1).replace(/^\d+-\d+/, '<ref>')}`);
    if (this.stopAt?.step === step) {
      this.dead = true;
      if (this.stopAt.torn && torn) await torn();
      throw new Killed();
    }
    await run();
  }

  writeBytes(path: string, data: Uint8Array) {
    return this.change(
      'write',
      path,
      () => this.real.writeBytes(path, data),
      () => this.real.writeBytes(path, data.slice(0, data.length >> 1)),
    );
  }
  writeText(path: string, text: string) {
    return this.change(
      'write',
      path,
      () => this.real.writeText(path, text),
      () => this.real.writeText(path, text.slice(0, text.length >> 1)),
    );
  }
  rename(from: string, to: string) {
    return this.change('rename', from, () => this.real.rename(from, to));
  }
  remove(path: string) {
    return this.change('delete', path, () => this.real.remove(path));
  }

  private alive<T>(read: () => Promise<T>): Promise<T> {
    return this.dead ? Promise.reject(new Killed()) : read();
  }
  documentsDir = () => this.alive(() => this.real.documentsDir());
  tempDir = () => this.alive(() => this.real.tempDir());
  mkdirs = (path: string) => this.alive(() => this.real.mkdirs(path));
  list = (path: string) => this.alive(() => this.real.list(path));
  exists = (path: string) => this.alive(() => this.real.exists(path));
  size = (path: string) => this.alive(() => this.real.size(path));
  readBytes = (path: string) => this.alive(() => this.real.readBytes(path));
  readText = (path: string) => this.alive(() => this.real.readText(path));
  // Only the update download writes in pieces; the queue never does, so it is not a stop point.
  openWrite = (path: string) => this.alive(() => this.real.openWrite(path));
}
