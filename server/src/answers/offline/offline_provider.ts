/*
 * Builds a Markdown answer as notice, body and closing note, and returns it whole instead of in
 * pieces. Articles in the input take precedence and become a numbered list of abstract openings;
 * without them the question is looked up in the notes index. Nothing is kept between calls except
 * that index.
 */
import type { AnswerProvider, Article, ProviderInput } from '../engine_types.js';
import { KnowledgeIndex } from './knowledge_index.js';
import { escapeMarkdown } from '../literature/references.js';

export const offlineNotice =
  '*ORVA offline engine: this answer comes from built-in health-education notes, not from an AI model.*';
const educationNote = '*For learning only; this is not a substitute for advice from a health professional.*';

/** A few first sentences of a text, kept under a length. */
function firstSentences(text: string, max = 320): string {
  const sentences = text
    .replace(/\s+/g, ' ')
    .trim()
    .match(/[^.!?]+[.!?]+(\s|$)/g) ?? [text];
  let out = '';
  for (const s of sentences) {
    // The first sentence passes whatever its length, so the result is not left empty. With pieces
    // of 200, 100 and 50 characters and a limit of 320, the first two are kept (300) and the third
    // stops the loop (350).
    if (out && out.length + s.length > max) break;
    out += s;
  }
  out = out.trim();
  // Only a first sentence that is too long by itself gets here: 400 characters become at most 319
  // plus the ellipsis.
  return out.length > max ? `${out.slice(0, max - 1).trimEnd()}…` : out;
}

/** Answers without network or model: from the knowledge base, or by summarising found articles. */
export class OfflineProvider implements AnswerProvider {
  readonly name = 'offline';
  readonly notice = offlineNotice;

  constructor(private readonly _index: KnowledgeIndex = new KnowledgeIndex()) {}

  async compose(input: ProviderInput): Promise<string> {
    // An empty article list counts as none and goes to the notes.
    const body = input.articles?.length ? this._summarise(input.articles) : this._fromNotes(input);
    return `${offlineNotice}\n\n${body}\n\n${educationNote}`;
  }

  private _fromNotes(input: ProviderInput): string {
    let hits = this._index.search(input.question);
    // The joined search runs only after the question alone finds nothing, so a full question on a
    // new subject is not pulled towards the old one. `reverse` works in place, hence the copy,
    // which leaves the caller's history in order.
    if (!hits.length) {
      // A short follow-up ("and for children?") is read together with the previous question.
      const previous = [...input.history].reverse().find((t) => t.role === 'user');
      if (previous) hits = this._index.search(`${previous.content} ${input.question}`);
    }
    if (!hits.length) {
      const examples = this._index.topics
        .slice(0, 8)
        .map((t) => t.title)
        .join(', ');
      return (
        "I could not find anything about that in my built-in notes, so I won't guess. " +
        `I can explain topics such as ${examples} and more: try asking about one of them.`
      );
    }
    // Hits arrive best first and at most three by default, so up to two titles are listed as
    // related.
    const [best, ...rest] = hits;
    const related = rest.length ? `\n\n*Related topics: ${rest.map((h) => h.topic.title).join(' · ')}*` : '';
    return `## ${best.topic.title}\n\n${best.topic.body}${related}`;
  }

  private _summarise(articles: readonly Article[]): string {
    // Markers follow the order given by the caller, starting at [1].
    const items = articles.map(
      (a, i) =>
        `- **[${i + 1}] ${escapeMarkdown(a.title)}** (${a.year}): ${escapeMarkdown(firstSentences(a.abstract)) || 'No abstract available.'}`,
    );
    const noun = articles.length === 1 ? 'article' : 'articles';
    return `## What the literature says\n\nHere are the key points of ${articles.length} matching ${noun}:\n\n${items.join('\n')}`;
  }
}
