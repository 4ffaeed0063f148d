/*
 * Runs a change-password modal that is open from the moment it is mounted. The fields write to
 * state; a button stores its answer in a ref and asks the modal to dismiss, and onDidDismiss then
 * hands the ref's value to onClosed. Since isOpen is fixed to true, taking the dialog away
 * afterwards is up to the parent, which has to stop rendering it.
 */
import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import type { PasswordEntry } from './ui';

/**
 * Null is the starting value and stays in place when the modal closes without a button, as by a
 * tap on the backdrop.
 */
type Answer = PasswordEntry | 'cancel' | null;

interface PasswordDialogProps {
  /** Called once the dialog has closed: the texts on "Update", 'cancel' on "Cancel", null otherwise. */
  onClosed: (answer: Answer) => void;
}

function PasswordField(props: {
  label: string;
  value: string;
  autoComplete: string;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  // The floated class follows the value, so it comes with the first character and goes again when
  // the field is cleared.
  return (
    <label className={`spots-field${props.value !== '' ? ' floated' : ''}`}>
      <span className="spots-field-label">{props.label}</span>
      <input
        type="password"
        aria-label={props.label}
        autoComplete={props.autoComplete}
        // biome-ignore lint/a11y/noAutofocus: the dialog opens to type a password; the first field takes it
        autoFocus={props.autoFocus}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      />
    </label>
  );
}

/** The change-password dialog; its texts live only while it is open. */
export function PasswordDialog({ onClosed }: PasswordDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref rather than state, because the dismiss handler must see what close has just written; a
  // ref shows a write at once, without waiting for a render.
  const answer = useRef<Answer>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // The answer has to be stored before dismiss is called, since onDidDismiss passes on whatever
  // the ref holds. On Update the ref goes from null to the three texts, and onClosed receives them
  // once the modal is gone. Null is excluded so that a button cannot be mistaken for a plain
  // close.
  const close = (value: Exclude<Answer, null>) => {
    answer.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="spots-dialog"
      onDidDismiss={() => onClosed(answer.current)}
      aria-label="Change Password"
    >
      <div className="spots-dialog-body" data-testid="password-dialog">
        <div className="spots-dialog-title">Change Password</div>
        <div className="spots-dialog-content">
          <PasswordField
            label="Current password"
            value={current}
            autoComplete="current-password"
            autoFocus
            onChange={setCurrent}
          />
          <PasswordField
            label="New password (min 6 chars)"
            value={next}
            autoComplete="new-password"
            onChange={setNext}
          />
          <PasswordField
            label="Confirm new password"
            value={confirm}
            autoComplete="new-password"
            onChange={setConfirm}
          />
        </div>
        <div className="spots-dialog-actions">
          <button type="button" className="spots-text-btn" onClick={() => close('cancel')}>
            Cancel
          </button>
          <button
            type="button"
            className="spots-filled-btn"
            onClick={() => close({ current, next, confirm })}
          >
            Update
          </button>
        </div>
      </div>
    </IonModal>
  );
}
