import { ScreenState } from '../screens/screen_state';
import { downloadAndInstallShared } from './shared_download';
import type { AppUpdateInfo } from './update_info';
import { type DownloadProgress, failureText } from './updater';

/**
 * The state of an update prompt: idle, downloading (`_busy`) or idle with the last failure. Every
 * change after the start goes through `setState`, which does nothing once the prompt is gone, so a
 * removed prompt stops updating while its download goes on to the installer.
 */
export abstract class _UpdatePromptState extends ScreenState {
  _busy = false;
  _progress: DownloadProgress = null;
  _error: string | null = null;

  constructor(
    readonly info: AppUpdateInfo,
    /** Put before a failure's text: the prompt's own wording. */
    private readonly failurePrefix: string,
  ) {
    super();
  }

  readonly _startUpdate = async (): Promise<void> => {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._progress = 0;
      this._error = null;
    });
    try {
      await downloadAndInstallShared(this.info, (progress) =>
        this.setState(() => {
          this._progress = progress;
        }),
      );
    } catch (error) {
      this.setState(() => {
        this._error = this.failurePrefix + failureText(error);
      });
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  };
}

export class _OptionalUpdateBannerState extends _UpdatePromptState {
  constructor(info: AppUpdateInfo) {
    super(info, 'Update failed: ');
  }
}

export class _MandatoryUpdateGateState extends _UpdatePromptState {
  constructor(info: AppUpdateInfo) {
    super(info, 'Could not download update: ');
  }
}

/** "N" of the progress texts: the percentage rounded to a whole number. */
export function percent(progress: number): number {
  return Math.round(progress * 100);
}

/** Which prompt lies over the app: the gate for a mandatory build whatever was dismissed. */
export function shownPrompt(update: AppUpdateInfo | null, dismissed: boolean): 'none' | 'banner' | 'gate' {
  if (update === null) return 'none';
  if (update.required) return 'gate';
  return dismissed ? 'none' : 'banner';
}
