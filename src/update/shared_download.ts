import type { AppUpdateInfo } from './update_info';
import { AppUpdater, type DownloadProgress } from './updater';

/**
 * One download of the package at a time: every download writes the same target file. A prompt that
 * asks for the package being downloaded joins that download and hears its progress from then on;
 * a different package waits until the running download has ended.
 */

interface Running {
  key: string;
  listeners: Set<(progress: DownloadProgress) => void>;
  /** The last progress reported, once there was one. */
  last?: DownloadProgress;
  done: Promise<void>;
}

let running: Running | null = null;

function keyOf(info: AppUpdateInfo): string {
  return JSON.stringify([info.build, info.version, info.apkUrl, info.sha256]);
}

function join(download: Running, onProgress: (progress: DownloadProgress) => void): Promise<void> {
  download.listeners.add(onProgress);
  if (download.last !== undefined) onProgress(download.last);
  return download.done;
}

/** `AppUpdater.downloadAndInstall`, shared with a download of the same package already under way. */
export function downloadAndInstallShared(
  info: AppUpdateInfo,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  const key = keyOf(info);
  if (running?.key === key) return join(running, onProgress);
  const before = running?.done.catch(() => undefined) ?? Promise.resolve();
  const download: Running = { key, listeners: new Set(), done: Promise.resolve() };
  download.done = before
    .then(() =>
      AppUpdater.downloadAndInstall(info, (progress) => {
        download.last = progress;
        for (const listener of [...download.listeners]) listener(progress);
      }),
    )
    .finally(() => {
      if (running === download) running = null;
    });
  running = download;
  return join(download, onProgress);
}
