/*
 * Tests the article index together with the PubMed importer, on real SQLite files in temporary
 * directories. XML is written to disk, imported, and then checked through counts and searches.
 * Each index opened by `tempIndex` goes into a shared list, which is emptied and closed after
 * every test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { ArticleIndex, LocalLiterature } from './article_index';
import { importPubmedFile } from './pubmed_import';

const fixture = readFileSync(join(__dirname, '..', 'testing', 'fixtures', 'efetch_sleep.xml'), 'utf8');
const indexes: ArticleIndex[] = [];
// `splice(0)` empties the list as it hands the indexes over, so none is closed a second time after
// the next test.
afterEach(() => indexes.splice(0).forEach((i) => i.close()));

function tempIndex() {
  const dir = mkdtempSync(join(tmpdir(), 'orva-articles-'));
  const index = new ArticleIndex(join(dir, 'articles.sqlite'));
  indexes.push(index);
  return { dir, index };
}

/** A PubMed file large enough to arrive in many stream chunks. */
function manyArticles(n: number): string {
  // Article 6 gets PMID 40000006, the year 2006 and the subject vaccination. Even numbers are
  // about vaccination and so fall only in even years, which the search counts below rely on.
  const items = Array.from(
    { length: n },
    (_, i) => `<PubmedArticle><MedlineCitation><PMID Version="1">${40000000 + i}</PMID><Article>
      <Journal><Title>Bulk Journal</Title><JournalIssue><PubDate><Year>${2000 + (i % 20)}</Year></PubDate></JournalIssue></Journal>
      <ArticleTitle>Article ${i} on ${i % 2 ? 'hydration' : 'vaccination'}</ArticleTitle>
      <Abstract><AbstractText>${'Padding text to make the file long. '.repeat(10)}</AbstractText></Abstract>
    </Article></MedlineCitation></PubmedArticle>`,
  );
  return `<?xml version="1.0"?>\n<PubmedArticleSet>\n${items.join('\n')}\n</PubmedArticleSet>\n`;
}

describe('local article index', () => {
  test('imports plain and gzip files across chunk boundaries, and searches inside the year range', async () => {
    const { dir, index } = tempIndex();
    writeFileSync(join(dir, 'bulk.xml.gz'), gzipSync(manyArticles(400)));
    writeFileSync(join(dir, 'sleep.xml'), fixture);
    expect(await importPubmedFile(join(dir, 'bulk.xml.gz'), index)).toEqual({ imported: 400, removed: 0 });
    expect(await importPubmedFile(join(dir, 'sleep.xml'), index)).toEqual({ imported: 3, removed: 0 });
    expect(index.count()).toBe(403);

    const hits = index.search('sleep in teenagers', { from: 2010, to: 2020 }, 5);
    expect(hits.map((a) => a.pmid)).toEqual(['31000001']);
    const vaccination = index.search('vaccination', { from: 2005, to: 2006 }, 100);
    // Of the two years only 2006 has vaccination articles: those with `i % 20` equal to 6, which
    // is 400 / 20 = 20. The limit of 100 is higher, so it does not shape the count.
    expect(vaccination.length).toBe(20);
    expect(vaccination.every((a) => a.year >= 2005 && a.year <= 2006)).toBe(true);
  });

  test('re-importing replaces by PMID and DeleteCitation removes articles', async () => {
    const { dir, index } = tempIndex();
    writeFileSync(join(dir, 'a.xml'), fixture);
    await importPubmedFile(join(dir, 'a.xml'), index);
    // The update still holds all three articles, so 31000003 is both imported and deleted by the
    // same file. The deletion has to win, which leaves 3 - 1 = 2 articles.
    const update = fixture
      .replace('Light at night and circadian rhythm.', 'Blue light and melatonin.')
      .replace(
        '</PubmedArticleSet>',
        '<DeleteCitation><PMID Version="1">31000003</PMID></DeleteCitation></PubmedArticleSet>',
      );
    writeFileSync(join(dir, 'update.xml'), update);
    expect(await importPubmedFile(join(dir, 'update.xml'), index)).toEqual({ imported: 3, removed: 1 });
    expect(index.count()).toBe(2);
    expect(index.search('melatonin blue', { from: 1800, to: 2030 }, 5)[0]).toMatchObject({
      pmid: '31000002',
    });
    // The range is wide enough that the year cannot be what excludes the deleted article.
    expect(index.search('napping', { from: 1800, to: 2030 }, 5)).toEqual([]);
  });

  test('search text cannot act as FTS syntax, and the empty index is said so', async () => {
    const { index } = tempIndex();
    const literature = new LocalLiterature(index);
    // The index is still empty, so what counts here is that the unbalanced quote and the operators
    // do not make the search throw.
    expect(await literature.search('"unbalanced OR NEAR( * -', { from: 2000, to: 2020 }, 5)).toEqual([]);
    expect(literature.nothingFoundText('x', { from: 2000, to: 2020 })).toMatch(
      /index is empty.*import-pubmed/s,
    );
    // One stored article is enough to switch the text, as it depends on whether the index holds
    // anything.
    index.upsert([{ pmid: '1', title: 't', abstract: 'a', journal: 'j', year: 2001 }]);
    expect(literature.nothingFoundText('x', { from: 2000, to: 2020 })).toMatch(
      /no articles about "x" published from 2000 to 2020/,
    );
  });
});
