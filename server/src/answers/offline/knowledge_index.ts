import Database from 'better-sqlite3';
import { ftsQuery, searchWords } from '../search_text.js';
import { topics as defaultTopics, type Topic } from './knowledge_base.js';

interface TopicHit {
  topic: Topic;
  /** BM25 rank from SQLite: lower is better. */
  rank: number;
}

/** Full-text index (SQLite FTS5, BM25 ranking) over the health-education notes, held in memory. */
export class KnowledgeIndex {
  private readonly _db: Database.Database;
  private readonly _byId = new Map<string, Topic>();
  private readonly _search: Database.Statement<[string, number], { id: string; rowid: number; rank: number }>;
  private readonly _has: Database.Statement<[string, number], { one: number }>;

  constructor(topics: readonly Topic[] = defaultTopics) {
    this._db = new Database(':memory:');
    this._db.exec(
      `CREATE VIRTUAL TABLE topic_fts USING fts5(id UNINDEXED, title, keywords, body, tokenize = 'porter unicode61')`,
    );
    const insert = this._db.prepare('INSERT INTO topic_fts (id, title, keywords, body) VALUES (?, ?, ?, ?)');
    for (const topic of topics) {
      this._byId.set(topic.id, topic);
      insert.run(topic.id, topic.title, topic.keywords, topic.body);
    }
    // Titles and keywords weigh more than the running text.
    this._search = this._db.prepare(
      `SELECT id, rowid, bm25(topic_fts, 0, 8.0, 5.0, 1.0) AS rank FROM topic_fts WHERE topic_fts MATCH ? ORDER BY rank LIMIT ?`,
    );
    this._has = this._db.prepare('SELECT 1 AS one FROM topic_fts WHERE topic_fts MATCH ? AND rowid = ?');
  }

  get topics(): Topic[] {
    return [...this._byId.values()];
  }

  /**
   * Topics about the text, best first. A topic counts only when it shares at least two of the text's
   * words, or half of them: one common word ("best", "day") is no sign that the question is about it.
   */
  search(text: string, limit = 3): TopicHit[] {
    const query = ftsQuery(text);
    if (!query) return [];
    const words = searchWords(text).map((w) => ftsQuery(w)!);
    return this._search
      .all(query, limit)
      .filter((row) => {
        const shared = words.filter((w) => this._has.get(w, row.rowid)).length;
        return shared >= 2 || shared * 2 >= words.length;
      })
      .map((row) => ({ topic: this._byId.get(row.id)!, rank: row.rank }));
  }

  close(): void {
    this._db.close();
  }
}
