import { useState } from 'react';
import { BottomSheet } from './bottom_sheet';
import { CountrySheet } from './country_sheet';
import styles from './country_field.module.css';

interface CountryFieldProps {
  /** Called once per pick with the picked entry exactly as in `items`. */
  onChanged: (item: string) => void;
  /** What the field shows; null shows the prompt. The field keeps no choice of its own. */
  selectedValue: string | null;
  items: readonly string[];
  /** Id of the visible label naming this field. */
  labelledBy?: string;
}

/** A form field that shows the chosen entry and opens a searchable bottom sheet to choose another. */
export function CountryField({ onChanged, selectedValue, items, labelledBy }: CountryFieldProps) {
  const [open, setOpen] = useState(false);
  const shown = selectedValue ?? 'Select your location';
  return (
    <>
      <button
        type="button"
        className={styles.field}
        aria-labelledby={labelledBy ? `${labelledBy} ${labelledBy}-value` : undefined}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <span id={labelledBy ? `${labelledBy}-value` : undefined} className={styles.value}>
          {shown}
        </span>
        <svg className={styles.chevron} viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M6 9l6 6 6-6" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
      </button>
      {open && (
        <BottomSheet title="Country/Territory" onClose={() => setOpen(false)}>
          <CountrySheet items={items} onItemSelected={onChanged} close={() => setOpen(false)} />
        </BottomSheet>
      )}
    </>
  );
}
