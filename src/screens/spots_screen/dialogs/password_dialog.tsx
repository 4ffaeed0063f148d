/*
 * Draws the body of the change-password dialog: three controlled password fields and two buttons.
 * Each keystroke passes through PasswordField into the matching state setter, and the texts leave
 * through reply only when Update is pressed. Nothing is compared or measured here, so whoever
 * receives the reply gets the three texts as typed, even when they are empty or differ.
 */
import { useState } from 'react';
import { TextField } from '../../../ui/text_field';
import type { PasswordEntry } from '../state/ui';

function PasswordField(props: {
  label: string;
  value: string;
  autoComplete: string;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      label={props.label}
      type="password"
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      value={props.value}
      onText={props.onChange}
    />
  );
}

/** The change-password dialog; its texts start empty and live only while it is open. */
export function PasswordContent({ reply }: { reply: (answer: PasswordEntry | 'cancel') => void }) {
  // The texts belong to the mounted instance: unmounting discards them, while keeping this
  // component mounted between two openings would bring the old passwords back into the fields.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  return (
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
        <button type="button" className="spots-text-btn" onClick={() => reply('cancel')}>
          Cancel
        </button>
        <button type="button" className="spots-filled-btn" onClick={() => reply({ current, next, confirm })}>
          Update
        </button>
      </div>
    </div>
  );
}
