import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

// The newest published app build lives in <data>/releases: the package file and manifest.json,
// which "/api/app/version" answers from. Publishing writes the package first and the manifest last,
// each through a temporary file and a rename, so a reader never sees a manifest whose package is
// missing or half written.

export interface Release {
  version: string;
  build: number;
  required: boolean;
  apk_url: string;
  release_notes: string;
  sha256: string;
  size: number;
  file: string;
  published_at: string;
}

export const releasesDirName = 'releases';
/** The newest package is also served under this stable name, the app's default download path. */
export const latestPackageName = 'tarvelo.apk';
export const packageFilePattern = /^tarvelo(-[0-9]+(\.[0-9]+)*-b[0-9]+)?\.apk$/;

export function releasesDir(dataDir: string): string {
  return join(dataDir, releasesDirName);
}

function manifestPath(dataDir: string): string {
  return join(releasesDir(dataDir), 'manifest.json');
}

/** The published release, or null when none was published. */
export function readRelease(dataDir: string): Release | null {
  const path = manifestPath(dataDir);
  if (!existsSync(path)) return null;
  return JSON.parse(readFileSync(path, 'utf8')) as Release;
}

/** The file that a download name stands for, or null when there is no such package. */
export function packagePath(dataDir: string, name: string): string | null {
  if (!packageFilePattern.test(name)) return null;
  const release = readRelease(dataDir);
  if (!release) return null;
  const file = name === latestPackageName ? release.file : name;
  const path = join(releasesDir(dataDir), file);
  return existsSync(path) ? path : null;
}

export class ReleaseError extends Error {}

export interface NewRelease {
  apkPath: string;
  version: string;
  build: number;
  required: boolean;
  notes: string;
}

function isZip(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    closeSync(fd);
  }
}

export function publishRelease(dataDir: string, release: NewRelease, now: Date): Release {
  if (!existsSync(release.apkPath) || !statSync(release.apkPath).isFile()) {
    throw new ReleaseError(`no package file at ${release.apkPath}`);
  }
  if (!isZip(release.apkPath)) throw new ReleaseError(`${release.apkPath} is not an Android package (APK)`);
  if (!/^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/.test(release.version)) {
    throw new ReleaseError(`--version must be dotted numbers such as 1.4.2; got "${release.version}"`);
  }
  if (!Number.isSafeInteger(release.build) || release.build < 1) {
    throw new ReleaseError('--build must be a whole number of 1 or more');
  }
  const current = readRelease(dataDir);
  if (current && release.build <= current.build) {
    throw new ReleaseError(`--build must be greater than the published build ${current.build}`);
  }
  const dir = releasesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = `tarvelo-${release.version}-b${release.build}.apk`;
  const target = join(dir, file);
  copyFileSync(release.apkPath, `${target}.tmp`);
  renameSync(`${target}.tmp`, target);
  const bytes = readFileSync(target);
  const manifest: Release = {
    version: release.version,
    build: release.build,
    required: release.required,
    apk_url: `/downloads/${file}`,
    release_notes: release.notes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    file,
    published_at: now.toISOString(),
  };
  writeFileSync(`${manifestPath(dataDir)}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(`${manifestPath(dataDir)}.tmp`, manifestPath(dataDir));
  return manifest;
}
