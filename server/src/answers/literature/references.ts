import type { Article, YearRange } from '../engine_types.js';

const pubmedUrl = (pmid: string) => `https://pubmed.ncbi.nlm.nih.gov/${pmid}/`;

export function inRange(article: Article, range: YearRange): boolean {
  return Number.isInteger(article.year) && article.year >= range.from && article.year <= range.to;
}

/** Characters that would change the meaning of a title inside Markdown. */
export function escapeMarkdown(text: string): string {
  return text.replace(/([\\`*_[\]<>|$])/g, '\\$1');
}

/** The reference list that ends a literature answer, numbered in the order the articles were given. */
export function referenceList(articles: readonly Article[]): string {
  const lines = articles.map((a, i) => {
    const journal = a.journal ? ` *${escapeMarkdown(a.journal)}*` : '';
    return `${i + 1}. ${escapeMarkdown(a.title.replace(/[.\s]+$/, '') || 'Untitled article')}.${journal} (${a.year}). PMID: [${a.pmid}](${pubmedUrl(a.pmid)})`;
  });
  return `**References**\n\n${lines.join('\n')}`;
}
