/*
 * Turns PubMed XML into plain article records. The XML library first builds a loose object tree,
 * in which titles and abstract sections are left as raw strings; small helpers then pick out the
 * year, the abstract and the other fields, and reduce them to text. Missing elements are replaced
 * by empty objects on the way down, so a record with gaps runs through the same path and is judged
 * at the end. A record without a valid PMID or a usable year is left out silently, while an error
 * from the XML library goes to the caller.
 */
import { XMLParser } from 'fast-xml-parser';
import type { Article } from '../engine_types.js';

/*
 * Reads PubMed XML (the efetch answer and the baseline/update files, both a PubmedArticleSet).
 * Titles and abstracts may hold inline markup (<i>, <sup>, ...): they are read raw and reduced to text.
 */

const textNodes = ['ArticleTitle', 'AbstractText', 'VernacularTitle'];

/**
 * Values stay strings because `parseTagValue` is off, so ids and years are checked by this code
 * and not converted by the library. Attributes are kept with an `@` prefix, which is how the
 * section labels are reached. An element with attributes becomes an object with its text under
 * `#text`, so the helpers below accept both forms.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  parseTagValue: false,
  processEntities: true,
  stopNodes: textNodes.map((n) => `*.${n}`),
  // These elements are arrays even when they occur once. Without this, a set with one article
  // would give a plain object, and the `for...of` loop over the entries would throw.
  isArray: (name) => ['PubmedArticle', 'AbstractText', 'ArticleDate'].includes(name),
});

/**
 * The tree has no fixed shape: a value may be a string, an object or an array. The casts below are
 * not checked at run time, so each step needs its own fallback.
 */
type Node = Record<string, unknown>;

/**
 * The five names that XML itself defines. Any other name is left in the text as it was written.
 */
const namedEntities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Inner XML of a stop node reduced to plain text: tags dropped, entities decoded, spaces collapsed. */
function xmlText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  // An element with attributes, such as a labelled section, arrives as an object; its inner text
  // sits under `#text`.
  if (typeof raw === 'object') raw = (raw as Node)['#text'] ?? '';
  // Tags are dropped before entities are decoded, and the order matters. `p &lt; 0.05 and n &gt;
  // 20` becomes `p < 0.05 and n > 20`; decoded first, everything from `<` to `>` would look like a
  // tag and vanish. Tags leave no space behind, so `HbA<sub>1c</sub>` gives `HbA1c`. Entities are
  // decoded in a single pass, so `&amp;lt;` ends as `&lt;` and not as `<`.
  return String(raw)
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, code: string) => {
      if (code[0] === '#') {
        // Both `&#x41;` and `&#65;` give 65, the letter A. The hexadecimal form has two characters
        // to skip, the decimal form one.
        const n = code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
        // `String.fromCodePoint` throws above 0x10ffff, so a number out of range stays as written
        // and does not end the whole parse.
        return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
      }
      return namedEntities[code.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * For elements without inline markup, such as ids, years and journal names. Unlike `xmlText` it
 * strips no tags and decodes no entities; these elements are not stop nodes, so the library has
 * already processed them.
 */
function plain(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return String((value as Node)['#text'] ?? '').trim();
  return String(value).trim();
}

/**
 * Finds the year of publication by trying several places in turn, and gives null when none holds a
 * usable one.
 */
function yearOf(article: Node, citation: Node): number | null {
  const journalIssue = ((article.Journal as Node | undefined)?.JournalIssue as Node | undefined) ?? {};
  const pubDate = (journalIssue.PubDate as Node | undefined) ?? {};
  // The order is the order of preference: the year of the journal issue, the first year in a
  // free-text date, the year of the article date, and last the year the record was completed. For
  // a MedlineDate such as `2015 Dec-2016 Jan` the pattern finds 2015.
  const candidates = [
    plain(pubDate.Year),
    plain(pubDate.MedlineDate).match(/\b(1[89]\d\d|2\d\d\d)\b/)?.[1],
    plain(((article.ArticleDate as Node[] | undefined) ?? [])[0]?.Year),
    plain((citation.DateCompleted as Node | undefined)?.Year),
  ];
  for (const c of candidates) {
    const year = Number(c);
    // A missing element gives an empty string or undefined, and both are passed over here. The
    // lower bound of 1000 turns away short numbers such as 15, so the next candidate gets its
    // chance.
    if (c && Number.isInteger(year) && year >= 1000) return year;
  }
  return null;
}

/**
 * Joins the sections of an abstract into one line of text, or gives an empty string when there are
 * none.
 */
function abstractOf(article: Node): string {
  const parts = ((article.Abstract as Node | undefined)?.AbstractText as unknown[] | undefined) ?? [];
  return parts
    .map((part) => {
      const text = xmlText(part);
      // Only a section with attributes is an object and can carry a label; a plain string has
      // none. The check for a truthy `part` is needed because `typeof null` is also `object`.
      const label = typeof part === 'object' && part ? plain((part as Node)['@Label']) : '';
      // A label is used only when there is text after it, so an empty section adds nothing, not
      // even a bare `RESULTS:`. The filter below then drops it, which avoids double spaces in the
      // joined text.
      return label && text ? `${label}: ${text}` : text;
    })
    .filter(Boolean)
    .join(' ');
}

/** The articles of one PubmedArticleSet document (or a fragment holding PubmedArticle elements). */
export function parsePubmedXml(xml: string): Article[] {
  const doc = parser.parse(xml) as Node;
  // A fragment without the surrounding set has its articles at the top level, so the document
  // itself is searched in that case.
  const set = (doc.PubmedArticleSet as Node | undefined) ?? doc;
  const entries = (set.PubmedArticle as Node[] | undefined) ?? [];
  const out: Article[] = [];
  for (const entry of entries) {
    const citation = (entry.MedlineCitation as Node | undefined) ?? {};
    const article = (citation.Article as Node | undefined) ?? {};
    const pmid = plain(citation.PMID);
    const year = yearOf(article, citation);
    // Without a PMID an article cannot be cited or matched to a search result, and without a year
    // it cannot be tested against a range. Such a record is skipped and the rest of the set is
    // still read.
    if (!/^\d{1,10}$/.test(pmid) || year === null) continue;
    // When the main title is empty the title in the original language is used, and if both are
    // missing the title is an empty string. The journal may be empty too, so callers must allow
    // for that.
    out.push({
      pmid,
      title: xmlText(article.ArticleTitle) || xmlText(article.VernacularTitle),
      abstract: abstractOf(article),
      journal: plain((article.Journal as Node | undefined)?.Title),
      year,
    });
  }
  // The order is that of the document, which need not be the order of relevance, so a caller that
  // cares must sort. Records are not merged: a PMID that occurs twice in the XML comes out twice.
  return out;
}
