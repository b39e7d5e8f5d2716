import { useEffect, useId, useRef, useState } from 'react';
import { clock } from '../../platform/clock';
import { formatDateText, parseDate } from '../../utility/validators';
import { formStyles } from './account_form';
import styles from './date_of_birth_field.module.css';

const firstDate = '1900-01-01';

/** A date as the value of a date input ("2000-01-31"), from its local calendar date. */
function inputValue(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  return `${y}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

function parsedOrNull(dateText: string): Date | null {
  try {
    return parseDate(dateText);
  } catch {
    return null;
  }
}

/**
 * The read-only date-of-birth field: it shows the date text and, on a tap, opens the platform's date
 * picker on that date, limited to 1 January 1900 up to today. A picked date that differs from the shown
 * one is handed over as a date text; a cancelled or cleared picker changes nothing.
 *
 * The picker can also be typed into (day, month, year from the keyboard). While a year is being typed its
 * partial values ("0001", "0019", "0198") are kept as they are, not reset; only a whole date in range is
 * handed over, and leaving the field shows the last one handed over again.
 */
export function DateOfBirthField({
  id,
  dateText,
  onChanged,
}: {
  id: string;
  dateText: string;
  onChanged: (dateText: string) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const shownId = useId();
  const initial = parsedOrNull(dateText);
  const committed = initial ? inputValue(initial) : '';
  const today = inputValue(clock.now());
  // What the picker holds while the user types; the handed-over date whenever it changes.
  const [draft, setDraft] = useState(committed);
  useEffect(() => setDraft(committed), [committed]);

  const onPicked = (value: string) => {
    setDraft(value);
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
    if (!match || value < firstDate || value > today) return;
    const picked = new Date(2000, 0, 1);
    picked.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    const text = formatDateText(picked);
    if (text !== dateText) onChanged(text);
  };

  return (
    <div className={`${formStyles.inputBox} ${styles.box}`}>
      {/* Text rather than a field, so a narrow screen (200 % zoom) wraps the date instead of cutting it. */}
      <div
        id={shownId}
        className={`${formStyles.input} ${formStyles.withTrailing} ${styles.shown}`}
        aria-hidden="true"
      >
        {dateText === '' ? <span className={styles.hint}>Date of Birth</span> : dateText}
      </div>
      <svg className={styles.icon} viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <rect
          x="3.5"
          y="5"
          width="17"
          height="15"
          rx="2.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
        />
        <path d="M3.5 10h17M8 3v4M16 3v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
      <input
        id={id}
        ref={picker}
        className={styles.picker}
        type="date"
        min={firstDate}
        max={today}
        // Read out as the field shows it ("01-Jan-2000"), not in the picker's own form.
        aria-describedby={shownId}
        value={draft}
        onBlur={() => setDraft(committed)}
        onClick={() => {
          try {
            picker.current?.showPicker();
          } catch {
            // Browsers without showPicker open the picker on the tap itself.
          }
        }}
        onChange={(e) => onPicked(e.target.value)}
      />
    </div>
  );
}
