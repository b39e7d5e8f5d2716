/** Turns free text into an SQLite FTS5 query: the meaningful words, each quoted, joined with OR. */

const stopWords = new Set(
  (
    'a about above after again against all am an and any are as at be because been before being below ' +
    'between both but by can could did do does doing down during each few for from further had has have ' +
    'having he her here hers herself him himself his how i if in into is it its itself just me more most ' +
    'my myself no nor not now of off on once only or other our ours ourselves out over own same she should ' +
    'so some such than that the their theirs them themselves then there these they this those through to ' +
    'too under until up very was we were what when where which while who whom why will with would you your ' +
    'yours yourself yourselves tell explain please know want need much many give get also like ' +
    'something anything thing things let lets us use used using may might must shall work works happen happens'
  ).split(' '),
);

/** The distinct words of the text that carry meaning for a search, lower-cased, in order. */
export function searchWords(text: string): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const seen = new Set<string>();
  for (const word of words) {
    if (word.length < 2 || stopWords.has(word)) continue;
    seen.add(word);
  }
  return [...seen].slice(0, 32);
}

/** An FTS5 MATCH expression that finds rows with any (or all) of the words, or null when there is none. */
export function ftsQuery(text: string, join: 'OR' | 'AND' = 'OR'): string | null {
  const words = searchWords(text);
  // Quoting makes every word a plain string token, so no user text can act as FTS5 syntax.
  return words.length ? words.map((w) => `"${w.replace(/"/g, '""')}"`).join(` ${join} `) : null;
}
