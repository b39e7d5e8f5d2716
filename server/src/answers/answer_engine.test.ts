/*
 * Tests the answer engine from question to finished Markdown, first with the offline provider and
 * a canned literature source, then with the engine built from settings and talking to fake HTTP
 * servers for PubMed and the language model. The checks centre on the year range: articles outside
 * it must reach neither the text nor the reference list. The last test covers the settings alone.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AnswerEngine, createAnswerEngine } from './answer_engine';
import type { Article, LiteratureSearch } from './engine_types';
import { offlineNotice, OfflineProvider } from './offline/offline_provider';
import { loadAnswerSettings } from './settings';
import { sendJson, startFakeServer, streamCompletion, type FakeServer } from './testing/fake_http';

const article = (pmid: string, year: number, title = `Study ${pmid}.`): Article => ({
  pmid,
  title,
  abstract: `Findings of study ${pmid}. More detail follows here.`,
  journal: 'Health Journal',
  year,
});

/**
 * Returns the same articles whatever range and limit are asked for, so any filtering seen in a
 * test is the engine's own work. The queries are recorded for checking.
 */
function fixedLiterature(articles: Article[]): LiteratureSearch & { queries: string[] } {
  const queries: string[] = [];
  return {
    queries,
    // The comma expression records the query, then gives the articles as the result.
    search: async (query) => (queries.push(query), articles),
    nothingFoundText: (query, r) => `Nothing about ${query} from ${r.from} to ${r.to}.`,
  };
}

const servers: FakeServer[] = [];
// Emptying the list while closing means that no server is closed again after a later test.
afterEach(() => Promise.all(servers.splice(0).map((s) => s.close())));

describe('answer engine', () => {
  test('a literature answer cites only articles inside the range, each linked with its year', async () => {
    // 2009 and 2021 lie one year outside the range on either side, so only 222 may remain,
    // numbered 1.
    const literature = fixedLiterature([
      article('111', 2009),
      article('222', 2012, 'Sleep *and* [mood].'),
      article('333', 2021),
    ]);
    const engine = new AnswerEngine(new OfflineProvider(), literature);
    const text = await engine.answer({
      question: 'Search PubMed for sleep',
      query: 'for sleep',
      history: [],
      literature: { from: 2010, to: 2020 },
    });
    expect(literature.queries).toEqual(['for sleep']);
    const references = text.slice(text.indexOf('**References**'));
    // The title's asterisks and opening bracket must come out escaped, or they would act as
    // Markdown inside the reference.
    expect(references).toBe(
      '**References**\n\n1. Sleep \\*and\\* \\[mood\\]. *Health Journal* (2012). PMID: [222](https://pubmed.ncbi.nlm.nih.gov/222/)',
    );
    expect(text).not.toMatch(/111|333/);
  });

  test('without articles in range the source says so, marked as offline', async () => {
    const engine = new AnswerEngine(new OfflineProvider(), fixedLiterature([article('111', 1990)]));
    const text = await engine.answer({
      question: 'q',
      query: 'sleep',
      history: [],
      literature: { from: 2000, to: 2001 },
    });
    // The engine adds the notice itself here, because with no articles left the provider is not
    // asked to compose anything.
    expect(text).toBe(`${offlineNotice}\n\nNothing about sleep from 2000 to 2001.`);
  });

  test('the openai engine with PubMed: E-utilities abstracts go to the model and the answer ends with references', async () => {
    const efetch = readFileSync(join(__dirname, 'testing', 'fixtures', 'efetch_sleep.xml'), 'utf8');
    // One fake plays both PubMed steps: the search gives three ids, and any other path gets the
    // stored article XML.
    const eutils = await startFakeServer((req, res) =>
      req.url.pathname.endsWith('esearch.fcgi')
        ? sendJson(res, 200, { esearchresult: { idlist: ['31000001', '31000002', '31000003'] } })
        : res.writeHead(200).end(efetch),
    );
    const llm = await startFakeServer((_req, res) =>
      streamCompletion(res, ['Teens who sleep more have lower HbA1c [1].']),
    );
    servers.push(eutils, llm);
    // No literature source is named, yet PubMed is used; the empty settings in the last test give
    // the local one.
    const settings = loadAnswerSettings({
      ORVA_ANSWER_ENGINE: 'openai',
      ORVA_LLM_BASE_URL: llm.baseUrl,
      ORVA_LLM_MODEL: 'm',
      ORVA_EUTILS_BASE_URL: eutils.baseUrl,
    });
    const engine = createAnswerEngine(settings, mkdtempSync(join(tmpdir(), 'orva-engine-')));
    const text = await engine.answer({
      question: 'latest studies on sleep and blood sugar',
      query: 'on sleep and blood sugar',
      history: [],
      literature: { from: 2016, to: 2024 },
    });
    expect(text).toMatch(
      /^Teens who sleep more have lower HbA1c \[1\]\.\n\n\*\*References\*\*\n\n1\. Sleep duration/,
    );
    expect(text).toContain('(2019). PMID: [31000001](https://pubmed.ncbi.nlm.nih.gov/31000001/)');
    expect(text).not.toMatch(/31000002|31000003/); // 2015 and 1998 lie outside 2016–2024
    // The last message sent to the model must carry the abstract, not just the question.
    expect(JSON.parse(llm.requests[0].body).messages.at(-1).content).toContain(
      'Each hour of sleep lowered HbA1c',
    );
  });
});

test('settings refuse an openai engine without its address or model, and unknown names', () => {
  expect(() => loadAnswerSettings({ ORVA_ANSWER_ENGINE: 'openai' })).toThrow(/ORVA_LLM_BASE_URL/);
  expect(() => loadAnswerSettings({ ORVA_ANSWER_ENGINE: 'gpt' })).toThrow(/one of offline, openai/);
  expect(loadAnswerSettings({})).toMatchObject({ engine: 'offline', literature: 'local' });
});
