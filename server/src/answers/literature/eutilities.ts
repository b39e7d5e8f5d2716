/*
 * Searches PubMed over HTTP in two steps: one request finds the ids that match a query and a range
 * of years, a second fetches those articles as XML. Both go through one private helper that adds
 * the caller's identity, waits for a slot from the limiter, and retries passing failures. The XML
 * is turned into articles by the parser, then filtered by year and put back into the order of the
 * id list. Failed requests and unreadable replies reach the caller as an `AnswerError` with a
 * message fit to show; an empty result is a normal return.
 */
import type { Article, LiteratureSearch, YearRange } from '../engine_types.js';
import { AnswerError } from '../engine_types.js';
import type { EutilsSettings } from '../settings.js';
import { parsePubmedXml } from './pubmed_xml.js';
import type { Redis } from 'ioredis';
import { RateLimiter, SharedRateLimiter, type RequestPacer } from './rate_limiter.js';
import { escapeMarkdown, inRange } from './references.js';

/**
 * 429 means too many requests and 5xx a fault on the server's side, and both may pass with time.
 * Other statuses, such as 400, would fail the same way again, so they are not retried.
 */
const retryableStatus = (status: number) => status === 429 || status >= 500;

/** Literature search on PubMed through NCBI E-utilities: esearch by publication date, then efetch. */
export class EutilsClient implements LiteratureSearch {
  /**
   * One limiter serves both tools and their retries, so the two steps of a search count against
   * the same allowance.
   */
  private readonly _limiter: RequestPacer;
  /**
   * The wait before the first retry, in milliseconds; it doubles for the second.
   */
  private readonly _retryDelayMs: number;

  /** `shared`: the Redis of several backend processes, which then keep NCBI's limit together. */
  constructor(
    private readonly _settings: EutilsSettings,
    options: { limiter?: RequestPacer; retryDelayMs?: number; shared?: Redis | null } = {},
  ) {
    // With a key the slots are 100 ms apart; without one they are about a third of a second apart.
    const perSecond = _settings.apiKey ? 10 : 3;
    // A limiter passed in wins over everything else. Next comes the shared one when a Redis is
    // given, and with null or nothing the spacing is kept inside this process. The Redis key is a
    // fixed name, so processes using the same Redis meet on the same slots.
    this._limiter =
      options.limiter ??
      (options.shared
        ? new SharedRateLimiter(options.shared, 'orva:limit:eutils', perSecond)
        : new RateLimiter(perSecond));
    this._retryDelayMs = options.retryDelayMs ?? 1000;
  }

  /**
   * Gives at most as many articles as there are ids in the search reply. It can give fewer than
   * `limit` even when more exist, because articles dropped after the fetch are not replaced by
   * further ones.
   */
  async search(query: string, range: YearRange, limit: number): Promise<Article[]> {
    // Only a failure to parse the JSON becomes null here. An error from `_get` itself passes
    // through unchanged, so its own message about the status or the connection is kept.
    const search = (await this._get('esearch.fcgi', {
      db: 'pubmed',
      term: query,
      retmode: 'json',
      retmax: String(limit),
      sort: 'relevance',
      datetype: 'pdat',
      mindate: String(range.from),
      maxdate: String(range.to),
    }).then((r) => r.json().catch(() => null))) as {
      esearchresult?: { idlist?: unknown; ERROR?: unknown };
    } | null;
    const result = search?.esearchresult;
    // The reply comes from outside, so its shape is checked before use. A missing or malformed id
    // list is an error, whereas an empty list means that nothing was found.
    if (!result || !Array.isArray(result.idlist)) {
      throw new AnswerError('The PubMed search gave an unreadable reply. Please try again later.');
    }
    // Ids must be 1 to 10 digits, the same rule the XML parser applies to a PMID. That keeps the
    // comma-joined list below well formed and lets the ids match the parsed articles as strings.
    const ids = result.idlist.map(String).filter((id) => /^\d{1,10}$/.test(id));
    // Returning here saves a request and a limiter slot, and avoids asking efetch for an empty
    // list.
    if (!ids.length) return [];
    // All ids go into one request, so a search with hits costs two slots however many articles it
    // finds, retries aside.
    const xml = await this._get('efetch.fcgi', {
      db: 'pubmed',
      id: ids.join(','),
      retmode: 'xml',
      rettype: 'abstract',
    }).then((r) => r.text());
    let articles: Article[];
    // A parser failure would mean nothing to the user, so it is replaced by a readable message,
    // with the first error kept as `cause`.
    try {
      articles = parsePubmedXml(xml);
    } catch (error) {
      throw new AnswerError('The PubMed articles could not be read. Please try again later.', {
        cause: error,
      });
    }
    // Keep PubMed's relevance order, and only what really lies inside the range.
    const rank = new Map(ids.map((id, i) => [id, i]));
    // The filter must run before the sort: it removes articles with no rank, which is what makes
    // the `!` in the comparison hold. For ids 3, 2, 1 the ranks are 0, 1, 2; if article 3 is out
    // of range, the result is 2, then 1.
    return articles
      .filter((a) => rank.has(a.pmid) && inRange(a, range))
      .sort((a, b) => rank.get(a.pmid)! - rank.get(b.pmid)!);
  }

  /**
   * The query is the user's own text placed inside a Markdown answer, so characters such as `*`
   * and `[` are escaped to show as typed.
   */
  nothingFoundText(query: string, range: YearRange): string {
    return `I searched PubMed for "${escapeMarkdown(query)}" but found no articles published from ${range.from} to ${range.to}. Try other words or a wider range of years.`;
  }

  /**
   * Sends one GET and returns the response only when its status is ok, with the body still unread.
   * It makes at most three attempts, then throws an `AnswerError`.
   */
  private async _get(tool: string, params: Record<string, string>): Promise<Response> {
    const url = new URL(`${this._settings.baseUrl}/${tool}`);
    // `searchParams.set` does the URL encoding, so values are passed in raw.
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set('tool', this._settings.tool);
    if (this._settings.email) url.searchParams.set('email', this._settings.email);
    if (this._settings.apiKey) url.searchParams.set('api_key', this._settings.apiKey);
    // The loop has no end condition because each pass returns, throws or continues, and `attempt`
    // can reach 2 at most.
    for (let attempt = 0; ; attempt++) {
      // Waiting inside the loop makes a retry take a slot of its own. Taken once before the loop,
      // the retries would escape the rate limit.
      await this._limiter.acquire();
      // Each attempt gets a fresh timeout signal; a shared one would already have fired when a
      // retry begins. Network errors and timeouts both become null and are retried like a busy
      // server.
      const res: Response | null = await fetch(url, {
        signal: AbortSignal.timeout(this._settings.timeoutMs),
      }).catch(() => null);
      if (res?.ok) return res;
      // The body of a failed response is not read, and cancelling it releases the connection
      // before the wait or the throw.
      await res?.body?.cancel();
      if (attempt < 2 && (!res || retryableStatus(res.status))) {
        // With the default of 1000 ms the waits are 1 s after the first failure and 2 s after the
        // second. The limiter's wait comes on top.
        await new Promise((r) => setTimeout(r, this._retryDelayMs * 2 ** attempt));
        continue;
      }
      throw new AnswerError(
        res
          ? `The PubMed search failed (status ${res.status}). Please try again later.`
          : 'The PubMed search could not be reached. Please try again later.',
      );
    }
  }
}
