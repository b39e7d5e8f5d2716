import { join } from 'node:path';
import type { Redis } from 'ioredis';
import type { AnswerProvider, AnswerRequest, ComposeOptions, LiteratureSearch } from './engine_types.js';
import { ArticleIndex, LocalLiterature } from './literature/article_index.js';
import { EutilsClient } from './literature/eutilities.js';
import { inRange, referenceList } from './literature/references.js';
import { OfflineProvider } from './offline/offline_provider.js';
import { OpenAIProvider } from './openai_provider.js';
import type { AnswerSettings } from './settings.js';

/** Makes the answer text for one question: plain, or backed by literature with a reference list. */
export class AnswerEngine {
  constructor(
    readonly provider: AnswerProvider,
    readonly literature: LiteratureSearch,
    private readonly _maxArticles = 5,
    private readonly _onClose: () => void = () => {},
  ) {}

  /** The Markdown answer; throws AnswerError with a text for the user when it cannot be made. */
  async answer(request: AnswerRequest, options: ComposeOptions = {}): Promise<string> {
    if (!request.literature) {
      return this.provider.compose({ question: request.question, history: request.history }, options);
    }
    const range = request.literature;
    const query = request.query.trim() || request.question;
    const found = await this.literature.search(query, range, this._maxArticles);
    // Whatever the source says, only articles inside the asked range may be cited.
    const articles = found.filter((a) => inRange(a, range)).slice(0, this._maxArticles);
    if (!articles.length) {
      const text = this.literature.nothingFoundText(query, range);
      return this.provider.notice ? `${this.provider.notice}\n\n${text}` : text;
    }
    const text = await this.provider.compose(
      { question: request.question, history: request.history, articles, range },
      options,
    );
    // The reference list comes with the final answer only; it is not part of the streamed text.
    return `${text}\n\n${referenceList(articles)}`;
  }

  close(): void {
    this._onClose();
  }
}

/**
 * The engine the settings ask for; the local article index lives in the data folder. With `shared` (the
 * Redis of several processes) PubMed's request limit is kept by all of them together.
 */
export function createAnswerEngine(
  settings: AnswerSettings,
  dataDir: string,
  shared: Redis | null = null,
): AnswerEngine {
  const provider = settings.engine === 'openai' ? new OpenAIProvider(settings.llm) : new OfflineProvider();
  if (settings.literature === 'pubmed') {
    return new AnswerEngine(
      provider,
      new EutilsClient(settings.eutils, { shared }),
      settings.eutils.maxArticles,
    );
  }
  const index = new ArticleIndex(articleIndexPath(dataDir));
  return new AnswerEngine(provider, new LocalLiterature(index), settings.eutils.maxArticles, () =>
    index.close(),
  );
}

export const articleIndexPath = (dataDir: string) => join(dataDir, 'articles.sqlite');
