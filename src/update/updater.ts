import { platform } from '../platform/index';
import { Api } from '../server/api';
import type { AppUpdateInfo } from './update_info';

export { AppUpdateInfo } from './update_info';

const fallback = { version: '1.0.0', build: 1 } as const;

/** The installed app's version: name and build number. */
export interface InstalledVersion {
  version: string;
  build: number;
}

/** The version as the screens show it: "v1.4.2 (Build 17)". */
export function versionText({ version, build }: InstalledVersion): string {
  return `v${version} (Build ${build})`;
}

/** What a check found: the installed version name, and the newer build on offer or null. */
export interface UpdateCheck {
  currentVersion: string;
  update: AppUpdateInfo | null;
}

/** Progress of a download: a fraction from 0 to 1, or null while the size is unknown. */
export type DownloadProgress = number | null;

/** A failure of the update with a text of its own; platform failures travel as they are. */
export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/** The file the package is downloaded to, in the temporary directory; the installer reads it there. */
export const updateFileName = 'tarvelo_update.apk';

/** A version part as a decimal integer, with an optional sign and blanks around it; else 0. */
function versionPart(part: string | undefined): number {
  const trimmed = (part ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The app's own version and its self-update, over the native updater channel. */
export class AppUpdater {
  /** Limits of a package download. Tests lower the head limit; the app never changes them. */
  static readonly limits = { headMs: 30_000, maxRedirects: 5 };

  /**
   * The channel's last good answer to `currentVersion`: a screen built later starts with it, and
   * redraws only if its own question brings another answer.
   */
  static lastVersion: InstalledVersion | null = null;

  /**
   * Version name and build number of the installed app. Never fails: a failed call, an answer
   * that is not a map or an entry of the wrong type gives "1.0.0" and 1.
   */
  static async currentVersion(): Promise<InstalledVersion> {
    let answer: unknown;
    try {
      answer = await platform().updater.invoke('getAppVersion');
    } catch {
      // Callers only show or compare the version; a channel failure must not stop them.
      return { ...fallback };
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { ...fallback };
    const { version, build } = answer as Record<string, unknown>;
    if (version !== undefined && version !== null && typeof version !== 'string') return { ...fallback };
    if (build !== undefined && build !== null && !(typeof build === 'number' && Number.isFinite(build))) {
      return { ...fallback };
    }
    AppUpdater.lastVersion = {
      version: version ?? fallback.version,
      // Adding 0 turns the -0 of truncating a small negative number into 0.
      build: typeof build === 'number' ? Math.trunc(build) + 0 : fallback.build,
    };
    return { ...AppUpdater.lastVersion };
  }

  /** The build number decides; equal builds compare the first three dotted parts as numbers. */
  static isNewer(info: AppUpdateInfo, current: InstalledVersion): boolean {
    if (info.build !== current.build) return info.build > current.build;
    const offered = info.version.split('.');
    const installed = current.version.split('.');
    for (let i = 0; i < 3; i++) {
      const a = versionPart(offered[i]);
      const b = versionPart(installed[i]);
      if (a !== b) return a > b;
    }
    return false;
  }

  /** Whether the server offers a newer build. Never fails and shows nothing. */
  static async check(): Promise<UpdateCheck> {
    const current = await AppUpdater.currentVersion();
    const offered = await Api.checkAppUpdate();
    const update = offered !== null && AppUpdater.isNewer(offered, current) ? offered : null;
    return { currentVersion: current.version, update };
  }

  /**
   * Downloads the offered package to the temporary directory, reporting progress, checks it
   * against the announced SHA-256 when there is one, and asks the system installer to install it.
   * Completes once the installer was asked; fails with the text to show otherwise.
   */
  static async downloadAndInstall(
    info: AppUpdateInfo,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<void> {
    const url = info.apkUrl.startsWith('http') ? info.apkUrl : `${Api.baseUrl}${info.apkUrl}`;
    const path = `${await platform().files.tempDir()}/${updateFileName}`;
    let started = false;
    const result = await platform().http.download({
      url,
      path,
      headTimeoutMs: AppUpdater.limits.headMs,
      maxRedirects: AppUpdater.limits.maxRedirects,
      onProgress: (received, total) => {
        if (!started) {
          started = true;
          onProgress(total === null ? null : 0);
        } else if (total !== null) {
          onProgress(Math.min(1, received / total));
        }
      },
    });
    if (result.status !== 200) throw new UpdateFailure(`Exception: Download failed (HTTP ${result.status})`);
    // A damaged or substituted package is never handed to the installer.
    if (info.sha256 !== null && result.sha256 !== info.sha256) {
      throw new UpdateFailure('Exception: Downloaded package is damaged (checksum mismatch)');
    }
    onProgress(1);
    await platform().updater.invoke('installApk', { path });
  }
}

/** The text of a failure as the prompts show it after their prefix. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
