import './text_field.css';
import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';

type NativeProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id' | 'className'>;

interface TextFieldProps extends NativeProps {
  label: string;
  value: string;
  onText: (text: string) => void;
  /** The test id of the field's frame; the input is the one inside it. */
  testId?: string;
  /** An icon before the text. */
  lead?: ReactNode;
  /** A control after the text, such as a button. */
  trail?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The app's text field (its one style is text_field.css): an outline field with a floating label,
 * drawn like Ionic's md `ion-input` with `fill="outline"`: the label rests in the field while it is
 * empty and rises into a gap in the outline when the field has text or focus.
 */
export function TextField({
  label,
  value,
  onText,
  testId,
  lead,
  trail,
  inputRef,
  ...native
}: TextFieldProps) {
  const id = useId();
  const classes = `tv-text-field labelled${lead ? ' has-lead' : ''}${value !== '' ? ' filled' : ''}`;
  return (
    <div className={classes} data-testid={testId}>
      {lead}
      <input
        {...native}
        ref={inputRef}
        id={id}
        value={value}
        onChange={(e) => onText(e.currentTarget.value)}
      />
      <label className="tv-text-field-label" htmlFor={id}>
        {label}
      </label>
      {trail}
    </div>
  );
}
