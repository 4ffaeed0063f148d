import { boolOr, intOr, optText, requireObject, textOr } from '../server/json';

/** The server's description of its newest build of the app. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly required: boolean,
    /** An absolute URL, or a path on the server beginning with "/". */
    readonly apkUrl: string,
    readonly releaseNotes: string,
    /**
     * Lower-case hex SHA-256 of the package, when the server announces it; the download is then
     * checked against it before the installer gets the file.
     */
    readonly sha256: string | null,
  ) {}

  /** Absent or null members take their defaults; a member of another type fails the whole answer. */
  static fromJson(value: unknown): AppUpdateInfo {
    const json = requireObject(value, 'The version answer');
    return new AppUpdateInfo(
      textOr(json, 'version', '1.0.0'),
      intOr(json, 'build', 1),
      boolOr(json, 'required', false),
      textOr(json, 'apk_url', '/downloads/tarvelo.apk'),
      textOr(json, 'release_notes', ''),
      optText(json, 'sha256')?.trim().toLowerCase() || null,
    );
  }
}
