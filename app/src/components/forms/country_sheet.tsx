import { useId, useState } from 'react';
import styles from './country_sheet.module.css';

/**
 * Entries of `items`, in their order, whose lower-case form contains the lower-case query anywhere.
 * The query is trimmed first (phone keyboards add a space after a word); the empty query keeps every entry.
 */
export function filterItems(items: readonly string[], query: string): string[] {
  const needle = query.trim().toLowerCase();
  return items.filter((item) => item.toLowerCase().includes(needle));
}

interface CountrySheetProps {
  items: readonly string[];
  onItemSelected: (item: string) => void;
  /** Closes the sheet holding this picker. */
  close: () => void;
}

/** A search field over the scrolling list of `items`; a tap on a row picks it and closes the sheet. */
export function CountrySheet({ items, onItemSelected, close }: CountrySheetProps) {
  const [search, setSearch] = useState('');
  const [filteredList, setFilteredList] = useState<string[]>(() => [...items]);
  const listId = useId();

  const onSearchChanged = (query: string) => {
    setSearch(query);
    setFilteredList(filterItems(items, query));
  };

  const pick = (item: string) => {
    onItemSelected(item);
    setSearch(item);
    close();
  };

  return (
    <div className={styles.sheet}>
      <div className={styles.searchBox}>
        <input
          className={styles.search}
          type="search"
          inputMode="text"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="Search"
          aria-label="Search"
          data-autofocus
          aria-controls={listId}
          value={search}
          onChange={(e) => onSearchChanged(e.target.value)}
        />
      </div>
      <ul className={styles.list} id={listId} aria-label="Results">
        {filteredList.map((item) => (
          <li key={item}>
            <button type="button" className={styles.row} onClick={() => pick(item)}>
              {item}
            </button>
          </li>
        ))}
      </ul>
      {filteredList.length === 0 && (
        <p className={styles.empty} role="status">
          No matches
        </p>
      )}
    </div>
  );
}
