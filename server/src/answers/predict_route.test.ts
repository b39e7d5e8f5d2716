/*
 * Runs the predict, feedback and share routes as whole requests against one test server, with a
 * Silver user, a Basic user and a small article index set up once before the tests. A question is
 * posted through `call`, which returns only the accepted question; the answer comes later as a
 * frame on a live connection, so tests that need it connect first and then wait with `next()`.
 * Users and their stored questions outlive a single test, so tests start their own conversations
 * and the hourly-limit test registers a user of its own.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ArticleIndex } from '../answers/literature/article_index.js';
import { parsePubmedXml } from '../answers/literature/pubmed_xml.js';
import { offlineNotice } from '../answers/offline/offline_provider.js';
import { connectLive } from '../answers/testing/live_client.js';
import { ORVA_AGENT_ID, USER_RECIPIENT } from '../db/values.js';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';

let server: TestServer;
let alice: { token: string; userId: string }; // Silver
let bob: { token: string; userId: string }; // Basic

beforeAll(async () => {
  server = await startTestServer({ listen: true });
  alice = await registeredUser(server, 'alice@example.com');
  bob = await registeredUser(server, 'bob@example.com');
  // The last day of next year in UTC, so the tier stays valid for the whole run on any date: a run
  // on 31 December 2030 gets an expiry of 31 December 2031.
  const nextYear = `${new Date().getUTCFullYear() + 1}-12-31T00:00:00.000Z`;
  await server.app.repos.users.update(alice.userId, { tier_name: 'Silver', tier_expiry: nextYear });
  const fixture = readFileSync(
    join(__dirname, '..', 'answers', 'testing', 'fixtures', 'efetch_sleep.xml'),
    'utf8',
  );
  // The index goes into the server's own data directory and is closed before the first question,
  // so the literature test can expect an article from the fixture by its number.
  const index = new ArticleIndex(join(server.app.config.dataDir, 'articles.sqlite'));
  index.upsert(parsePubmedXml(fixture));
  index.close();
});
afterAll(() => server.close());

/**
 * `inject` hands the request to the app without a network round trip. The token is sent bare, with
 * no scheme word before it, and null leaves the header out altogether, which is how the 401 cases
 * are made.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, token: string | null, payload?: object) =>
  server.app.inject({ method, url, payload, headers: token ? { authorization: token } : {} });

async function newConversation(token: string): Promise<string> {
  return (await call('POST', '/v1/orva/', token, { domain: 'ORVA' })).json().message._id;
}

/**
 * A body for the `is_web_agent: false` branch of the route's schema, which asks for no years.
 */
const plain = (id: string, message: string) => ({
  id,
  message,
  from: 'user',
  articleType: 'test',
  query: message,
  is_web_agent: false,
  domain: 'ORVA',
});
/**
 * The spread must come first: the later keys replace the `query` and `is_web_agent` that `plain`
 * set. The years are passed on unchecked, so refusal cases can send reversed or fractional ones.
 */
const literature = (id: string, message: string, query: string, from: number, to: number) => ({
  ...plain(id, message),
  query,
  is_web_agent: true,
  publication_date_from: from,
  publication_date_to: to,
});

describe('predict', () => {
  test('a question is stored, then answered on every open connection of the user', async () => {
    const chat = await newConversation(alice.token);
    const [a, b] = [
      await connectLive(server, alice.token, alice.userId),
      await connectLive(server, alice.token, alice.userId),
    ];
    // The two leading spaces are part of the test: the route trims only to see whether a question
    // is empty and stores the text as typed.
    const res = await call(
      'POST',
      '/v1/orva/predict',
      alice.token,
      plain(chat, '  How do I calculate my BMI?'),
    );
    expect(res.statusCode).toBe(200);
    // Mind the direction of `to`: a question carries `USER_RECIPIENT` and an answer
    // `ORVA_AGENT_ID`, so it tells the two apart by who wrote them.
    expect(res.json().message).toMatchObject({ message: '  How do I calculate my BMI?', to: USER_RECIPIENT });

    // Each connection must yield its own frame, and equal frames prove that both got the same
    // record, id and time included, rather than two separate answers.
    const [frameA, frameB] = [await a.next(), await b.next()];
    expect(frameB).toEqual(frameA);
    expect(frameA).toMatchObject({ success: true, event: 'LISTEN_PREDICTION' });
    const record = frameA.message.message;
    expect(record).toMatchObject({ to: ORVA_AGENT_ID, conversation_id: chat, is_web_agent: false });
    expect(record._id).toMatch(/^[0-9a-f]{24}$/);
    expect(record.created_at).toMatch(/Z$/);
    expect(record.message.startsWith(offlineNotice)).toBe(true);
    expect(record.message).toContain('\\frac{m}{h^{2}}');

    const stored = (await call('GET', `/v1/orva/messages/${chat}`, alice.token)).json().message;
    // The list runs newest first, so the answer stands at index 0 and its question at index 1.
    expect(stored.map((m: { message: string; to: string }) => m.to)).toEqual([ORVA_AGENT_ID, USER_RECIPIENT]);
    // What was pushed live and what is read back later must be the same record, field for field.
    expect(stored[0]).toEqual(record);
    await a.close();
    await b.close();
  });

  test('a literature question cites only articles inside the range, with PubMed links', async () => {
    const chat = await newConversation(alice.token);
    const live = await connectLive(server, alice.token, alice.userId);
    const question = 'Search PubMed for the latest studies on sleep';
    // The query differs from the question on purpose: the search works with the shortened text,
    // while the check on `stored[1]` below shows that the full question is what gets saved.
    await call(
      'POST',
      '/v1/orva/predict',
      alice.token,
      literature(chat, question, 'for the on sleep', 2016, 2024),
    );
    const record = (await live.next()).message.message;
    expect(record.is_web_agent).toBe(true);
    expect(record.message).toContain('[31000001](https://pubmed.ncbi.nlm.nih.gov/31000001/)');
    expect(record.message).toContain('(2019)');
    // Neither id may occur anywhere in the text, whether as a link or as a bare number.
    expect(record.message).not.toMatch(/31000002|31000003/);
    const stored = (await call('GET', `/v1/orva/messages/${chat}`, alice.token)).json().message;
    expect(stored[1]).toMatchObject({ message: question, is_web_agent: true });
    await live.close();
  });

  test('refusals carry their status and text, and store nothing', async () => {
    const aliceChat = await newConversation(alice.token);
    const bobChat = await newConversation(bob.token);
    // Lowers the limit for this user alone, so the six-word question below is over it by one. The
    // last line of the test sets the field to 0 again because the user is shared.
    await server.app.repos.users.update(bob.userId, { input_word_count: 5 });
    // Next year is still an accepted year, so `next + 1` is the first one refused; taking it from
    // the clock keeps the cases right in later years.
    const next = new Date().getUTCFullYear() + 1;
    // Each case holds a name, token, body, status and text. The cases stop at different stages:
    // the session is checked before the body's shape, then come ownership of the conversation, the
    // tier and year range, and last the word count. The undefined `is_web_agent` vanishes when the
    // body is turned into JSON, so the server sees no such field.
    const cases: [string, string | null, object, number, string | RegExp][] = [
      [
        'literature from a Basic user',
        bob.token,
        literature(bobChat, 'q', 'q', 2000, 2010),
        403,
        'Forbidden',
      ],
      [
        'more words than the tier allows',
        bob.token,
        plain(bobChat, 'one two three four five six'),
        403,
        'Input Wordcount exceeded',
      ],
      [
        'a reversed year range',
        alice.token,
        literature(aliceChat, 'q', 'q', 2020, 2010),
        400,
        /must not come after/,
      ],
      [
        'a year before 1800',
        alice.token,
        literature(aliceChat, 'q', 'q', 1700, 2010),
        400,
        `Publication years must lie between 1800 and ${next}.`,
      ],
      [
        'a year after next year',
        alice.token,
        literature(aliceChat, 'q', 'q', 2000, next + 1),
        400,
        /between 1800/,
      ],
      [
        'a literature question without years',
        alice.token,
        { ...plain(aliceChat, 'q'), is_web_agent: true },
        400,
        /publication_date_from/,
      ],
      [
        'a fractional year',
        alice.token,
        literature(aliceChat, 'q', 'q', 2000.5, 2010),
        400,
        /publication_date_from/,
      ],
      ['an empty question', alice.token, plain(aliceChat, '   '), 400, /"message" must not be empty/],
      [
        'no is_web_agent',
        alice.token,
        { ...plain(aliceChat, 'q'), is_web_agent: undefined },
        400,
        /is_web_agent/,
      ],
      ["someone else's conversation", alice.token, plain(bobChat, 'q'), 404, 'Conversation not found'],
      ['no session', null, plain(aliceChat, 'q'), 401, 'Invalid user'],
    ];
    for (const [name, token, body, status, text] of cases) {
      const res = await call('POST', '/v1/orva/predict', token, body);
      // The name sits in both arrays so that a failing comparison shows which case it was.
      expect([name, res.statusCode], name).toEqual([name, status]);
      if (typeof text === 'string') expect(res.json().message, name).toBe(text);
      else expect(res.json().message, name).toMatch(text);
    }
    // Each list has to be read with its owner's token, since one user's conversation is not found
    // for another.
    for (const [chat, token] of [
      [aliceChat, alice.token],
      [bobChat, bob.token],
    ]) {
      expect((await call('GET', `/v1/orva/messages/${chat}`, token)).json().message).toEqual([]);
    }
    await server.app.repos.users.update(bob.userId, { input_word_count: 0 });
  });

  test('the hourly count of the tier is enforced with 429', async () => {
    // A fresh user starts with a count of zero and, having been given no tier, is on Basic;
    // questions asked by the other tests do not count here.
    const carol = await registeredUser(server, 'carol@example.com');
    const chat = await newConversation(carol.token);
    // Questions 0 to 5 use up the six allowed. Their answers need not be awaited, because the
    // limit is applied when a question is accepted.
    for (let i = 0; i < 6; i++) {
      expect(
        (await call('POST', '/v1/orva/predict', carol.token, plain(chat, `What is sleep? ${i}`))).statusCode,
      ).toBe(200);
    }
    const refused = await call('POST', '/v1/orva/predict', carol.token, plain(chat, 'What is sleep?'));
    expect(refused.statusCode).toBe(429);
    // The minutes depend on when the oldest counted question was asked, so only their form is
    // checked.
    expect(refused.json().message).toMatch(
      /^You have used all 6 questions of the Basic plan for this hour\. Please try again in \d+ minutes?\.$/,
    );
  });
});

describe('feedback', () => {
  test("rates the conversation's newest answer (or an answer by its id), only for its owner", async () => {
    const chat = await newConversation(alice.token);
    const live = await connectLive(server, alice.token, alice.userId);
    await call('POST', '/v1/orva/predict', alice.token, plain(chat, 'How much water should I drink?'));
    // Waiting for this answer before asking again keeps the pairs apart and makes `second` surely
    // the newest.
    const first = (await live.next()).message.message;
    await call('POST', '/v1/orva/predict', alice.token, plain(chat, 'How much sleep do I need?'));
    const second = (await live.next()).message.message;
    await live.close();

    const saved = await call('PATCH', `/v1/orva/feedback/${second.conversation_id}`, alice.token, {
      feedback: 'Clear!',
      rating: 0,
    });
    expect(saved.statusCode).toBe(200);
    // Rating the same answer again must replace the first rating, not add to it.
    await call('PATCH', `/v1/orva/feedback/${second.conversation_id}`, alice.token, {
      feedback: 'On second thought…',
      rating: 1,
    });
    // An answer's own id reaches an older answer, which the conversation id no longer does.
    await call('PATCH', `/v1/orva/feedback/${first._id}`, alice.token, { feedback: 'ok', rating: 0 });
    const rows = await server.app.db
      .withTables<{ answer_feedback: { message_id: string; rating: number; feedback: string } }>()
      .selectFrom('answer_feedback')
      .select(['message_id', 'rating', 'feedback'])
      .where('message_id', 'in', [first._id, second._id])
      .orderBy('rating')
      .execute();
    // Three ratings leave two rows: the second answer went from 0 to 1 and kept only its later
    // text. Sorting by rating fixes the order, as the two values differ.
    expect(rows).toEqual([
      { message_id: first._id, rating: 0, feedback: 'ok' },
      { message_id: second._id, rating: 1, feedback: 'On second thought…' },
    ]);

    // Someone else's answer gives 404, just like an id that does not exist, so the reply does not
    // reveal that it is there. A rating of 2 and a missing feedback text are refused as bad input.
    const refusals: [string | null, string, object, number][] = [
      [bob.token, second.conversation_id, { feedback: 'x', rating: 0 }, 404],
      [bob.token, second._id, { feedback: 'x', rating: 0 }, 404],
      [alice.token, second.conversation_id, { feedback: 'x', rating: 2 }, 400],
      [alice.token, second.conversation_id, { rating: 0 }, 400],
      [alice.token, 'not-an-id', { feedback: 'x', rating: 0 }, 404],
      [null, second.conversation_id, { feedback: 'x', rating: 0 }, 401],
    ];
    for (const [token, id, body, status] of refusals) {
      expect((await call('PATCH', `/v1/orva/feedback/${id}`, token, body)).statusCode).toBe(status);
    }
  });
});

describe('share pages', () => {
  test('show the conversation with Markdown and math, escaped, and 404 once it is deleted', async () => {
    // The whole record is kept here, not just the id, because the page is addressed by its
    // `share_code`.
    const chat = (await call('POST', '/v1/orva/', alice.token, { domain: 'ORVA' })).json().message;
    await call('PATCH', `/v1/orva/title/${chat._id}`, alice.token, { name: 'BMI <b>talk</b>' });
    const { messages } = server.app.repos;
    // Both messages are written straight to the repository, so the page has to render exactly this
    // text and no answer engine takes part.
    await messages.add({
      conversationId: chat._id,
      userId: alice.userId,
      message: '<script>alert(1)</script> BMI?',
      to: USER_RECIPIENT,
      isWebAgent: false,
    });
    await messages.add({
      conversationId: chat._id,
      userId: alice.userId,
      message:
        '## BMI\n\n\\[ \\text{BMI} = \\frac{m}{h^2} \\]\n\nSee <img src=x onerror=alert(1)> and [x](javascript:alert(1)), price $5 and $6.\n\n' +
        '**\\(E=mc^2\\)** and \\ce{H2O} at \\pu{25 °C}.\n\n\\[\n\\begin{aligned} a &= b \\\\\n c &= d \\end{aligned}\n\\]\n\n![x](https://img.example/x.png)',
      to: ORVA_AGENT_ID,
      isWebAgent: false,
    });
    // No token is sent: the share code alone opens the page.
    const page = await server.app.inject({ url: `/share/${chat.share_code}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const html = page.body;
    // The title is escaped with numeric entities and the message below with named ones; both forms
    // show the same characters.
    expect(html).toContain('<h1 class="title" dir="auto">BMI &#60;b&#62;talk&#60;/b&#62;</h1>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; BMI?');
    expect(html).toContain('<h2 dir="auto">BMI</h2>');
    expect(html).toMatch(/<math[^>]*display="block"[\s\S]*<mfrac>/);
    // Typeset as the app does it: bold around \( \), chemistry, and a display formula over two lines.
    expect(html).toMatch(/class="md-math md-math-text"><span class="katex">[\s\S]*?<mi>E<\/mi>/);
    expect(html).toContain('md-math-display');
    // KaTeX keeps the TeX source of a formula in an `annotation` element. It is cut out first, or
    // the search for leftover commands would hit that source even when the formula was typeset
    // correctly.
    const shownText = html.replace(/<annotation[\s\S]*?<\/annotation>/g, '');
    expect(shownText).not.toMatch(/\\ce\{|\\pu\{|\*\*|\\begin/);
    // A remote image is only a link: the page loads no image.
    expect(html).toContain('<a class="md-image-link" href="https://img.example/x.png"');
    expect(html).not.toMatch(/<script|<img|href="javascript/);
    expect(html).toContain('price $5 and $6.'); // a dollar amount is no formula
    // The page runs oldest first, the reverse of the messages route. A missing question would give
    // -1 and pass here, but its text was already required above.
    expect(html.indexOf('BMI?')).toBeLessThan(html.indexOf('<h2 dir="auto">BMI</h2>')); // oldest first

    // The formulas' fonts come from the backend itself, and nothing else of its files does.
    expect(html).toContain('url(/share/fonts/KaTeX_Main-Regular.woff2)');
    const font = await server.app.inject({ url: '/share/fonts/KaTeX_Main-Regular.woff2' });
    expect([font.statusCode, font.headers['content-type']]).toEqual([200, 'font/woff2']);
    // The encoded slash keeps the parent-directory step inside the file name until the server
    // decodes it. The `.map` name begins like a real font, so matching only the start of the name
    // would let it through.
    for (const file of ['..%2Fkatex.min.css', 'KaTeX_Main-Regular.woff2.map', 'package.json']) {
      expect((await server.app.inject({ url: `/share/fonts/${file}` })).statusCode).toBe(404);
    }

    // Sent directly because `call` does not take DELETE as a method.
    await server.app.inject({
      method: 'DELETE',
      url: `/v1/orva/${chat._id}`,
      payload: {},
      headers: { authorization: alice.token },
    });
    const gone = await server.app.inject({ url: `/share/${chat.share_code}` });
    expect(gone.statusCode).toBe(404);
    expect(gone.body).toContain('does not exist or has been deleted');
  });
});
