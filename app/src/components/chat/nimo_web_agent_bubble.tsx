import { useId, useState } from 'react';
import { clock } from '../../platform/clock';
import { conversationCommands } from '../../engine/conversation_commands';
import { BubbleFrame } from './bubble_frame';
import { Pair } from '../../utility/pair';
import { firstPublicationYear } from '@orva/wire';
import styles from './nimo_web_agent_bubble.module.css';

export type YearRangeOption = '1 year' | '5 years' | '10 years' | 'custom';

const options: readonly { label: string; value: YearRangeOption }[] = [
  { label: 'Past 1 year', value: '1 year' },
  { label: 'Past 5 years', value: '5 years' },
  { label: 'Past 10 years', value: '10 years' },
  { label: 'Custom:', value: 'custom' },
];

/** Parses a year field as a decimal integer; anything else (also an empty field) gives 0. */
function parseYear(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The publication years (from, to) for an option; the custom years as typed (digits; 0 when empty). */
export function getSelectedYearRange(
  selected: string,
  currentYear: number,
  startYear: string,
  endYear: string,
): Pair<number, number> {
  switch (selected) {
    case '1 year':
      return new Pair(currentYear - 1, currentYear);
    case '5 years':
      return new Pair(currentYear - 5, currentYear);
    case '10 years':
      return new Pair(currentYear - 10, currentYear);
    case 'custom':
      return new Pair(parseYear(startYear), parseYear(endYear));
    default:
      return new Pair(0, 0);
  }
}

/**
 * Why the custom years cannot be searched, or null when they can: both are given, the start is not after
 * the end, the end is not after this year, and the start not before the first year the search covers.
 */
export function customYearsProblem(startYear: string, endYear: string, currentYear: number): string | null {
  if (startYear === '' || endYear === '') return 'Enter a start and an end year.';
  const from = Number(startYear);
  const to = Number(endYear);
  if (to > currentYear) return `The end year cannot be after ${currentYear}.`;
  if (from > to) return 'The start year cannot be after the end year.';
  if (from < firstPublicationYear) return `The start year cannot be before ${firstPublicationYear}.`;
  return null;
}

/**
 * One year of the custom range, labelled `label`. The field is as wide as its text, or as its hint while
 * empty (where CSS cannot size it).
 */
function YearField(props: {
  label: string;
  hint: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className={styles.yearRow}>
      <span>{props.label}</span>
      <input
        className={styles.yearField}
        inputMode="numeric"
        maxLength={4}
        size={Math.max(1, (props.value || props.hint).length)}
        placeholder={props.hint}
        aria-label={props.name}
        value={props.value}
        // Digits only: a year is never anything else.
        onChange={(e) => props.onChange(e.target.value.replace(/\D/g, ''))}
      />
    </label>
  );
}

const greeting =
  'Hi, I am Nimo - your humble web agent. I will search PubMed for you and then I will work closely with ' +
  'ORVA to give you an answer. \n\nBefore I start, please indicate your preferences:';

/** Nimo asks for the publication-date range of a literature question; "Go!" sends the kept question. */
export function NimoWebAgentBubble() {
  const [currentYear] = useState(() => clock.now().getFullYear());
  const [selectedRange, setSelectedRange] = useState<YearRangeOption>('10 years');
  const [startYear, setStartYear] = useState(() => String(currentYear - 1));
  const [endYear, setEndYear] = useState(() => String(currentYear));
  const group = useId();
  const reasonId = useId();
  const problem = selectedRange === 'custom' ? customYearsProblem(startYear, endYear, currentYear) : null;

  const onClickGo = () => {
    conversationCommands.chooseYears(getSelectedYearRange(selectedRange, currentYear, startYear, endYear));
  };

  return (
    <BubbleFrame
      avatar="/assets/nimo_avatar.png"
      name="Nimo "
      role="Web Agent"
      label="Message from Nimo, Web Agent"
    >
      <p className={styles.greeting}>{greeting}</p>
      <fieldset className={styles.options}>
        <legend className={styles.heading}>Publication Date</legend>
        {options.map((option) => (
          <label key={option.value} className={styles.option}>
            <input
              type="radio"
              name={group}
              value={option.value}
              checked={selectedRange === option.value}
              onChange={() => setSelectedRange(option.value)}
            />
            <span>{option.label}</span>
          </label>
        ))}
        {selectedRange === 'custom' && (
          <div className={styles.custom}>
            <YearField
              label="From"
              hint="Start Year"
              name="From year"
              value={startYear}
              onChange={setStartYear}
            />
            <YearField label="To" hint="End Year" name="To year" value={endYear} onChange={setEndYear} />
          </div>
        )}
      </fieldset>
      {problem && (
        <p id={reasonId} className={styles.problem}>
          {problem}
        </p>
      )}
      <button
        type="button"
        className={styles.go}
        onClick={onClickGo}
        disabled={problem !== null}
        aria-describedby={problem ? reasonId : undefined}
      >
        Go!
      </button>
    </BubbleFrame>
  );
}
