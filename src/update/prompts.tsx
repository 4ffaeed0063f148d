import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { useScreenState } from '../screens/screen_state';
import { CloseIcon, DownloadIcon, UpdateIcon } from './prompt_icons';
import { _MandatoryUpdateGateState, _OptionalUpdateBannerState, percent, shownPrompt } from './prompt_state';
import type { AppUpdateInfo } from './update_info';
import './prompts.css';

/** Set on the document while the banner shows, so that the app's dialogs open below it. */
const BANNER_HEIGHT = '--update-banner-height';

/** Above Ionic's overlays (100): back does nothing while the gate is up. */
const GATE_BACK_PRIORITY = 10_000;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** A thin bar: the fraction done, or moving without a value while the size is unknown. */
function ProgressBar({ progress, label }: { progress: number | null; label: string }) {
  const value = progress === null ? undefined : percent(progress);
  return (
    <div
      className={`update-progress${progress === null ? ' indeterminate' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <div className="update-progress-fill" style={progress === null ? undefined : { width: `${value}%` }} />
    </div>
  );
}

/** A slim band above the app offering an optional update; the user may close it. */
export function OptionalUpdateBanner({ info, onDismiss }: { info: AppUpdateInfo; onDismiss: () => void }) {
  const state = useScreenState(() => new _OptionalUpdateBannerState(info));
  const band = useRef<HTMLElement>(null);

  // Dialogs take the height below the band, so it stays in view over every screen and dialog.
  useLayoutEffect(() => {
    const element = band.current;
    if (!element) return;
    const root = document.documentElement;
    const apply = () => root.style.setProperty(BANNER_HEIGHT, `${element.offsetHeight}px`);
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(BANNER_HEIGHT);
    };
  }, []);

  return (
    <section ref={band} className="update-banner" aria-label="App update" data-testid="update-banner">
      <div className="update-banner-row">
        <UpdateIcon className="update-banner-icon" />
        <div className="update-banner-text">
          <div className="update-banner-title">New version v{info.version} available</div>
          {info.releaseNotes !== '' && <div className="update-banner-notes">{info.releaseNotes}</div>}
        </div>
        {!state._busy && (
          <button type="button" className="update-banner-update" onClick={state._startUpdate}>
            Update
          </button>
        )}
        <button
          type="button"
          className="update-banner-close"
          title="Dismiss"
          aria-label="Dismiss"
          disabled={state._busy}
          onClick={onDismiss}
        >
          <CloseIcon />
        </button>
      </div>
      {state._busy && (
        <div className="update-banner-progress">
          <ProgressBar progress={state._progress} label="Update download" />
          <div className="update-banner-status" aria-live="polite">
            {state._progress === null ? 'Downloading update…' : `Downloading ${percent(state._progress)}%`}
          </div>
        </div>
      )}
      {state._error !== null && (
        <div className="update-banner-error" role="alert">
          {state._error}
        </div>
      )}
    </section>
  );
}

/**
 * Keeps the gate a modal dialog on top: shown again when the browser closes it (Escape pressed
 * repeatedly may) and raised again above any dialog the app opens later.
 */
function useAlwaysOnTop(ref: React.RefObject<HTMLDialogElement | null>): void {
  useEffect(() => {
    const gate = ref.current;
    if (!gate) return;
    if (!gate.open) gate.showModal();
    const raise = () => {
      if (gate.open) gate.close();
      gate.showModal();
    };
    const onClose = () => {
      if (gate.isConnected && !gate.open) gate.showModal();
    };
    gate.addEventListener('close', onClose);
    const observer = new MutationObserver((changes) => {
      const opened = changes.some(
        (c) => c.target !== gate && c.target instanceof HTMLDialogElement && c.target.open,
      );
      if (opened) raise();
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(GATE_BACK_PRIORITY, () => {
        // Swallowed: neither the gate nor anything under it closes.
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      observer.disconnect();
      gate.removeEventListener('close', onClose);
      document.removeEventListener('ionBackButton', onBack);
      if (gate.open) gate.close();
    };
  }, [ref]);
}

/** Covers the whole app until the mandatory build is installed; it cannot be closed. */
export function MandatoryUpdateGate({
  info,
  currentVersion,
}: {
  info: AppUpdateInfo;
  currentVersion: string;
}) {
  const state = useScreenState(() => new _MandatoryUpdateGateState(info));
  const gate = useRef<HTMLDialogElement>(null);
  useAlwaysOnTop(gate);

  return (
    <dialog
      ref={gate}
      className="update-gate"
      aria-labelledby="update-gate-title"
      aria-describedby="update-gate-text"
      data-testid="update-gate"
      onCancel={(e) => e.preventDefault()}
    >
      <div className="update-gate-card">
        <UpdateIcon className="update-gate-icon" />
        <h2 id="update-gate-title" className="update-gate-title">
          Update Required
        </h2>
        <p id="update-gate-text" className="update-gate-text">
          A mandatory update (v{info.version}) is available. You are currently on v{currentVersion}. Please
          update to continue using Tarvelo.
        </p>
        {info.releaseNotes !== '' && <div className="update-gate-notes">{info.releaseNotes}</div>}
        {state._busy && (
          <div className="update-gate-progress">
            <ProgressBar progress={state._progress} label="Update download" />
            <div className="update-gate-status" aria-live="polite">
              {state._progress === null ? 'Downloading APK…' : `Downloading… ${percent(state._progress)}%`}
            </div>
          </div>
        )}
        {state._error !== null && (
          <div className="update-gate-error" role="alert">
            {state._error}
          </div>
        )}
        <button
          type="button"
          className="update-gate-button"
          disabled={state._busy}
          onClick={state._startUpdate}
        >
          <DownloadIcon className="update-gate-button-icon" />
          {state._busy ? 'Downloading…' : 'Update Now'}
        </button>
      </div>
    </dialog>
  );
}

export interface UpdateWrapperProps {
  update: AppUpdateInfo | null;
  dismissed: boolean;
  currentVersion: string;
  onDismiss: () => void;
  /** Changes with the signed-in user: the prompts are built anew, a running download goes on unseen. */
  promptKey: string | null;
  children: ReactNode;
}

/**
 * The prompts around the content of the whole app: the banner above it, the gate over it. The
 * content keeps its place in the tree whatever is shown, so a prompt never rebuilds the screens.
 */
export function UpdateWrapper({
  update,
  dismissed,
  currentVersion,
  onDismiss,
  promptKey,
  children,
}: UpdateWrapperProps) {
  const key = update ? `${promptKey ?? ''}|${update.build}|${update.version}|${update.required}` : '';
  const shown = shownPrompt(update, dismissed);
  return (
    <div className="update-frame">
      {update !== null && shown === 'banner' && (
        <OptionalUpdateBanner key={key} info={update} onDismiss={onDismiss} />
      )}
      <div className="update-content" inert={shown === 'gate'}>
        {children}
      </div>
      {update !== null && shown === 'gate' && (
        <MandatoryUpdateGate key={key} info={update} currentVersion={currentVersion} />
      )}
    </div>
  );
}
