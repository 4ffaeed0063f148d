import { type KeyboardEvent, memo, useId, useState } from 'react';
import type { Ulb } from '../../../server/models';
import { Icon, preloadIcons } from '../../../ui/icon';
import { palette } from '../../../ui/palette';
import { TextField } from '../../../ui/text_field';
import './ulb_selector.css';

preloadIcons([['chevronDown', palette.grey]]);

interface UlbSelectorProps {
  ulbs: readonly Ulb[];
  /** The ULB last chosen, shown in the field; null before the first choice. */
  selected: Ulb | null;
  onChoose: (id: number) => void;
}

const LABEL = 'Select Urban Local Body';

/** A drop-down of the session's ULBs that the user can also type into to narrow the entries. */
export const UlbSelector = memo(function UlbSelector({ ulbs, selected, onChoose }: UlbSelectorProps) {
  const listId = useId();
  const [open, setOpen] = useState(false);
  // The typed text while the user narrows the entries; null shows the chosen ULB's name.
  const [query, setQuery] = useState<string | null>(null);
  const [active, setActive] = useState(0);

  const needle = (query ?? '').trim().toLowerCase();
  const entries = needle === '' ? ulbs : ulbs.filter((u) => u.name.toLowerCase().includes(needle));
  const text = query ?? selected?.name ?? '';

  const close = () => {
    setOpen(false);
    setQuery(null);
  };
  const choose = (ulb: Ulb) => {
    close();
    onChoose(ulb.id);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setOpen(true);
      setActive((i) => Math.min(entries.length - 1, i + 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive((i) => Math.max(0, i - 1));
    } else if (e.key === 'Enter' && open && entries[active]) {
      e.preventDefault();
      choose(entries[active]);
    } else if (e.key === 'Escape') {
      close();
    }
  };

  return (
    <div className="spots-ulb">
      <TextField
        label={LABEL}
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        autoComplete="off"
        value={text}
        onFocus={(e) => {
          setOpen(true);
          setActive(0);
          e.currentTarget.select();
        }}
        onBlur={close}
        onText={(typed) => {
          setQuery(typed);
          setActive(0);
          setOpen(true);
        }}
        onKeyDown={onKeyDown}
        trail={<Icon className="trail" icon="chevronDown" color={palette.grey} />}
      />
      {open && (
        <div className="spots-ulb-menu" id={listId} role="listbox" aria-label={LABEL}>
          {entries.length === 0 && <div className="spots-ulb-empty">No matching ULB</div>}
          {entries.map((ulb, i) => (
            <div
              key={ulb.id}
              role="option"
              tabIndex={-1}
              aria-selected={i === active}
              className={`spots-ulb-option${i === active ? ' active' : ''}${selected?.id === ulb.id ? ' chosen' : ''}`}
              // Keeps the focus in the field, so its blur does not close the list before the click lands.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(ulb)}
            >
              {ulb.name}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
