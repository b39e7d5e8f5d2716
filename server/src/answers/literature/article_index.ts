import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Article, LiteratureSearch, YearRange } from '../engine_types.js';
import { ftsQuery, searchWords } from '../search_text.js';
import { escapeMarkdown } from './references.js';

/**
 * The local article index: PubMed articles imported from XML files, searched with SQLite FTS5 (BM25).
 * It lives in its own SQLite file in the data folder, so it works whatever database holds the accounts.
 */
export class ArticleIndex {
  private readonly _db: Database.Database;
  private readonly _search: Database.Statement<[string, number, number, number], Article>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS articles (
        id INTEGER PRIMARY KEY,
        pmid TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        abstract TEXT NOT NULL,
        journal TEXT NOT NULL,
        year INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS articles_year ON articles (year);
      CREATE VIRTUAL TABLE IF NOT EXISTS article_fts USING fts5(
        title, abstract, content = 'articles', content_rowid = 'id', tokenize = 'porter unicode61'
      );
      CREATE TRIGGER IF NOT EXISTS articles_ai AFTER INSERT ON articles BEGIN
        INSERT INTO article_fts (rowid, title, abstract) VALUES (new.id, new.title, new.abstract);
      END;
      CREATE TRIGGER IF NOT EXISTS articles_ad AFTER DELETE ON articles BEGIN
        INSERT INTO article_fts (article_fts, rowid, title, abstract) VALUES ('delete', old.id, old.title, old.abstract);
      END;
      CREATE TRIGGER IF NOT EXISTS articles_au AFTER UPDATE ON articles BEGIN
        INSERT INTO article_fts (article_fts, rowid, title, abstract) VALUES ('delete', old.id, old.title, old.abstract);
        INSERT INTO article_fts (rowid, title, abstract) VALUES (new.id, new.title, new.abstract);
      END;
    `);
    this._search = this._db.prepare(
      `SELECT a.pmid, a.title, a.abstract, a.journal, a.year FROM article_fts
       JOIN articles a ON a.id = article_fts.rowid
       WHERE article_fts MATCH ? AND +a.year BETWEEN ? AND ?
       ORDER BY bm25(article_fts, 4.0, 1.0) LIMIT ?`,
    );
  }

  count(): number {
    return (this._db.prepare('SELECT count(*) AS n FROM articles').get() as { n: number }).n;
  }

  /** Adds or replaces articles by PMID, all in one transaction. */
  upsert(articles: readonly Article[]): void {
    const stmt = this._db.prepare(
      `INSERT INTO articles (pmid, title, abstract, journal, year) VALUES (@pmid, @title, @abstract, @journal, @year)
       ON CONFLICT (pmid) DO UPDATE SET title = excluded.title, abstract = excluded.abstract,
         journal = excluded.journal, year = excluded.year`,
    );
    this._db.transaction((list: readonly Article[]) => {
      for (const a of list) stmt.run(a);
    })(articles);
  }

  remove(pmids: readonly string[]): void {
    const stmt = this._db.prepare('DELETE FROM articles WHERE pmid = ?');
    this._db.transaction((list: readonly string[]) => {
      for (const id of list) stmt.run(id);
    })(pmids);
  }

  /**
   * Articles about the query inside the range, best first: those with every word of the query, then,
   * when there are too few, those with any of them.
   */
  search(query: string, range: YearRange, limit: number): Article[] {
    const all = ftsQuery(query, 'AND');
    if (!all) return [];
    const found = this._search.all(all, range.from, range.to, limit);
    if (found.length < limit && searchWords(query).length > 1) {
      const seen = new Set(found.map((a) => a.pmid));
      for (const a of this._search.all(ftsQuery(query, 'OR')!, range.from, range.to, limit)) {
        if (found.length >= limit) break;
        if (!seen.has(a.pmid)) found.push(a);
      }
    }
    return found;
  }

  /** Merges the full-text index into one segment after a bulk import, which makes searches faster. */
  optimize(): void {
    this._db.exec("INSERT INTO article_fts (article_fts) VALUES ('optimize')");
  }

  close(): void {
    this._db.close();
  }
}

/** Literature search over the local index, for use without network. */
export class LocalLiterature implements LiteratureSearch {
  constructor(private readonly _index: ArticleIndex) {}

  async search(query: string, range: YearRange, limit: number): Promise<Article[]> {
    return this._index.search(query, range, limit);
  }

  nothingFoundText(query: string, range: YearRange): string {
    if (this._index.count() === 0) {
      return (
        'Literature search works offline from a local index of PubMed articles, and that index is empty, ' +
        'so I cannot cite any studies yet. An administrator can fill it with ' +
        '`npm run admin -- import-pubmed FILE.xml.gz` (PubMed XML files).'
      );
    }
    return `The local article index has no articles about "${escapeMarkdown(query)}" published from ${range.from} to ${range.to}. Try other words or a wider range of years.`;
  }
}
