/*
 * Draws the form for adding a site and writes each entry straight into the mutable `form` object
 * it is given. That object, not React state, holds the answers, so a write shows on screen only
 * where a handler also asks for a redraw. Pressing "Save Site" replies with a bare `true`;
 * `addSpot`, which created the object, then reads the fields from it. Nothing is checked here:
 * trimming and the test for a blank name happen in `addSpot` after the sheet has closed.
 */
import { type ReactNode, type RefObject, useEffect, useId, useReducer, useRef, useState } from 'react';
import type { Ward } from '../../../server/models';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { WardOptions } from '../ward_options';
import { type AddSiteForm, GVP_TYPES, type GvpType, NAME_MAX } from './add_site_form';
import '../../../ui/text_field.css';
import './add_site.css';

// These are the icon and colour pairs drawn below. The GVP icons need both colours, since a tap
// swaps them between teal and grey.
preloadIcons([
  ['checkmarkCircle', palette.teal],
  ['checkmarkCircle', palette.grey],
  ['warning', palette.teal],
  ['warning', palette.grey],
  ['chevronDown', palette.grey],
  ['locate', palette.teal],
  ['location', palette.white],
]);

/**
 * Keyed by the whole of `GvpType`, so a type added without an icon fails to compile.
 */
const GVP_ICONS: Record<GvpType, 'checkmarkCircle' | 'warning'> = {
  formal: 'checkmarkCircle',
  informal: 'warning',
};

/** A labelled field: the label above, the app's text field frame around the control. */
function Field({
  label,
  id,
  readOnly,
  after,
  children,
}: {
  label: string;
  /**
   * Must equal the id of the control in `children`: it is used only for the label's `htmlFor` and
   * is not passed on.
   */
  id: string;
  /**
   * Changes only the look of the frame; the control inside has to set its own `readOnly`.
   */
  readOnly?: boolean;
  /** Shown under the frame, such as a counter. */
  after?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="add-site-field">
      <label className="add-site-label" htmlFor={id}>
        {label}
      </label>
      <div className={`tv-text-field${readOnly ? ' add-site-read-only' : ''}`}>{children}</div>
      {after}
    </div>
  );
}

/**
 * Keeps no choice of its own: the marked option follows `value`, so a tap shows only once the
 * parent has stored the type and redrawn.
 */
function GvpTypeSelector({ value, onChoose }: { value: GvpType; onChoose: (type: GvpType) => void }) {
  // A shared name makes the radios exclude each other; a generated one keeps them apart from any
  // other group on the page.
  const name = useId();
  return (
    <fieldset className="add-site-section">
      <legend className="add-site-small-label">GVP Type</legend>
      <div className="add-site-segments">
        {GVP_TYPES.map((type) => {
          const selected = type.key === value;
          return (
            <label key={type.key} className="add-site-segment">
              <input
                className="add-site-radio"
                type="radio"
                name={name}
                value={type.key}
                checked={selected}
                onChange={() => onChoose(type.key)}
              />
              <Icon icon={GVP_ICONS[type.key]} color={selected ? palette.teal : palette.grey} />
              {type.caption}
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}

/** Keeps the focused field in sight when the on-screen keyboard takes part of the screen. */
function useFieldsAboveKeyboard(body: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const reveal = () => {
      const active = document.activeElement;
      // The listener hears every resize of the visual viewport, so focus resting outside this form
      // must not cause a scroll.
      if (active instanceof HTMLElement && body.current?.contains(active)) {
        active.scrollIntoView({ block: 'center' });
      }
    };
    // `visualViewport` can be null, in which case the form works without this scrolling.
    viewport?.addEventListener('resize', reveal);
    return () => viewport?.removeEventListener('resize', reveal);
  }, [body]);
}

/** The name field with its counter; typing redraws only this. */
function NameField({ id, onText }: { id: string; onText: (text: string) => void }) {
  // Starts at 0 because the input below is uncontrolled and opens empty.
  const [length, setLength] = useState(0);
  return (
    <Field
      label="GVP Name / Landmark *"
      id={id}
      after={
        <div className="add-site-counter" id={`${id}-count`}>
          {length}/{NAME_MAX}
        </div>
      }
    >
      <input
        id={id}
        type="text"
        maxLength={NAME_MAX}
        aria-describedby={`${id}-count`}
        onChange={(e) => {
          onText(e.currentTarget.value);
          // Counts UTF-16 units, as `maxLength` does, so the counter and the limit agree; an emoji
          // such as a plain smiley adds 2.
          setLength(e.currentTarget.value.length);
        }}
      />
    </Field>
  );
}

interface AddSiteContentProps {
  form: AddSiteForm;
  /**
   * When empty, the ward becomes a free text field instead of a list.
   */
  wards: readonly Ward[];
  reply: (saved: true) => void;
}

/**
 * The add-site form. It writes the input into `form`; only a change of category or GVP type
 * redraws it (the ward and name fields keep their own text).
 */
export function AddSiteContent({ form, wards, reply }: AddSiteContentProps) {
  // The count itself is never read; a new number makes React draw again after a change inside
  // `form`, which it cannot notice.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const body = useRef<HTMLDivElement>(null);
  useFieldsAboveKeyboard(body);
  // One prefix for the ids of all fields, told apart by suffixes such as `-ward` and `-name`.
  const id = useId();
  const ulb = form.ulb;
  return (
    <div ref={body} className="add-site" data-testid="add-site-form">
      <div className="spots-sheet-handle" />
      <h2 className="add-site-title">Add New Site</h2>
      <div className="add-site-ulb">{ulb.name}</div>

      {form.offered.length > 1 && (
        <Field label="Category" id={`${id}-cat`}>
          <select
            id={`${id}-cat`}
            value={form.category}
            onChange={(e) => {
              form.category = e.currentTarget.value;
              // The select is controlled, so without a redraw React would put the former category
              // back. It also shows or removes the GVP type choice.
              redraw();
            }}
          >
            {form.offered.map((c) => (
              <option key={c.key} value={c.key}>
                {c.caption}
              </option>
            ))}
          </select>
          <Icon className="trail" icon="chevronDown" color={palette.grey} />
        </Field>
      )}

      {form.category === 'gvp' && (
        <GvpTypeSelector
          value={form.gvpType}
          onChoose={(type) => {
            // `addSpot` sends this only while the category is 'gvp', and null otherwise.
            form.gvpType = type;
            redraw();
          }}
        />
      )}

      <Field label="District" id={`${id}-district`} readOnly>
        <input id={`${id}-district`} readOnly value={form.district === '' ? '—' : form.district} />
      </Field>
      <Field label="Municipality" id={`${id}-ulb`} readOnly>
        <input id={`${id}-ulb`} readOnly value={ulb.name} />
      </Field>

      <Field label="Ward" id={`${id}-ward`}>
        {wards.length > 0 ? (
          <>
            <select
              id={`${id}-ward`}
              defaultValue={form.ward}
              onChange={(e) => {
                // No redraw is needed: with `defaultValue` the browser keeps the shown choice
                // itself.
                form.ward = e.currentTarget.value;
              }}
            >
              {/* No entry chosen yet: a blank that cannot be chosen again. */}
              <option value="" disabled hidden />
              <WardOptions wards={wards} />
            </select>
            <Icon className="trail" icon="chevronDown" color={palette.grey} />
          </>
        ) : (
          <input
            id={`${id}-ward`}
            type="text"
            onChange={(e) => {
              form.ward = e.currentTarget.value;
            }}
          />
        )}
      </Field>

      <NameField id={`${id}-name`} onText={(text) => (form.name = text)} />

      <div className="add-site-gps">
        <Icon icon="locate" color={palette.teal} />
        Your current GPS coordinates will be saved automatically.
      </div>

      <button type="button" className="add-site-save" onClick={() => reply(true)}>
        <Icon icon="location" color={palette.white} />
        Save Site
      </button>
    </div>
  );
}
