import { Pair } from '../utility/pair';
import { pubmedPhrases } from './pubmed_phrases';

/** Whether a question asks for literature: a test against the PubMed phrases, built once. */
let pattern: string | null = null;
let test: RegExp | null = null;
let all: RegExp | null = null;

function phrasePattern(): string {
  pattern ??=
    '\\b(' +
    pubmedPhrases
      .filter((p) => p !== '')
      .map((p) =>
        p
          .toLowerCase()
          .replaceAll('\r', '')
          .replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'),
      )
      .join('|') +
    ')\\b';
  return pattern;
}

/**
 * Whether the text asks for literature, and the text with every matched phrase removed (whitespace
 * runs collapsed, ends trimmed). Word characters are ASCII letters, digits and "_".
 */
export function containsAnyPubmedWord(input: string): Pair<boolean, string> {
  test ??= new RegExp(phrasePattern(), 'i');
  all ??= new RegExp(phrasePattern(), 'gi');
  if (!test.test(input.toLowerCase())) return new Pair(false, input);
  const cleaned = input.replace(all, '').replace(/\s+/g, ' ').trim();
  return new Pair(true, cleaned);
}
