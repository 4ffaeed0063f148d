import { useState } from 'react';
import type { PasswordEntry } from '../state/ui';

function PasswordField(props: {
  label: string;
  value: string;
  autoComplete: string;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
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

/** The change-password dialog; its texts start empty and live only while it is open. */
export function PasswordContent({ reply }: { reply: (answer: PasswordEntry | 'cancel') => void }) {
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
