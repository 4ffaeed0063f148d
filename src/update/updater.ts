import { platform } from '../platform/index';

const fallback = { version: '1.0.0', build: 1 } as const;

/** The app's own version and its self-update, over the native updater channel. */
export class AppUpdater {
  /**
   * Version name and build number of the installed app. Never fails: a failed call, an answer
   * that is not a map or an entry of the wrong type gives "1.0.0" and 1.
   */
  static async currentVersion(): Promise<{ version: string; build: number }> {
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
    return {
      version: version ?? fallback.version,
      // Adding 0 turns the -0 of truncating a small negative number into 0.
      build: typeof build === 'number' ? Math.trunc(build) + 0 : fallback.build,
    };
  }
}
