import { afterEach, describe, expect, test } from 'vitest';
import type { AnswerProgress } from '@orva/wire';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';
import { AnswerJobsRepository } from './answer_jobs.js';
import { stoppedText } from './answer_worker.js';
import { cutOffLine } from './openai_provider.js';
import { startStandInModel, type StandInModel, type StandInReply } from './testing/stand_in_model.js';
import { connectLive, type LiveClient } from './testing/live_client.js';
import { askIn, messagesOf, newChat, stopIn } from './testing/questions.js';

// The real backend answering through the streaming stand-in model.
const open: (TestServer | StandInModel)[] = [];
afterEach(async () => {
  for (const s of open.splice(0).reverse()) await s.close();
});

async function backend(
  reply: (question: string, index: number) => StandInReply | Promise<StandInReply>,
  env: Record<string, string> = {},
) {
  // The model starts first because the backend needs its address, and the reversed cleanup
  // therefore closes the backend first. `env` is spread last, so a test can override the defaults.
  // `reply` may return a promise, which lets a test hold an answer back.
  const model = await startStandInModel(reply);
  open.push(model);
  const server = await startTestServer({
    listen: true,
    env: {
      ORVA_ANSWER_ENGINE: 'openai',
      ORVA_LLM_BASE_URL: model.baseUrl,
      ORVA_LLM_MODEL: 'stand-in',
      ORVA_LLM_RETRIES: '0',
      ...env,
    },
  });
  open.push(server);
  const user = await registeredUser(server, 'stream@example.com');
  return { model, server, user };
}

/**
 * `words(3)` gives `w0 w1 w2`. Numbered words make a lost, repeated or swapped piece visible,
 * which a repeated word would not.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
const until = async (done: () => boolean) => {
  // There is no limit here: if the condition never comes true, the test's own timeout ends the
  // wait.
  while (!done()) await new Promise((r) => setTimeout(r, 5));
};

/** The text a client holds after applying progress frames as the app does: only what continues it. */
function applied(progress: AnswerProgress[]): string {
  let text = '';
  for (const p of progress) {
    // A gap waits for the next catch-up or the final frame; text already held is skipped.
    if (p.offset > text.length || p.offset + p.delta.length <= text.length) continue;
    // Adds just the part not held yet. With `abcd` held, a frame at offset 2 with `cdef` reaches
    // 6, past the 4 held, so `slice(4 - 2)` gives `ef` and the text becomes `abcdef`.
    text += p.delta.slice(text.length - p.offset);
  }
  return text;
}

const final = (live: LiveClient) =>
  live.next(10_000) as Promise<{ message: { message: Record<string, unknown> } }>;

describe('answers written on screen as the model writes them', () => {
  test('deltas arrive in order, coalesced, and the final frame carries the same id and the whole text', async () => {
    const text = words(60);
    const { server, user } = await backend(() => ({ text, tokenMs: 5 }));
    const live = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    expect(await askIn(server, user.token, chat, 'q')).toBe(200);
    const answer = (await final(live)).message.message;

    expect(answer).toMatchObject({ message: text, conversation_id: chat });
    // The mark is absent, not false, on an answer that ran to its end.
    expect(answer.stopped).toBeUndefined();
    // Each frame continues the last: offsets without gaps or overlaps, together the whole text.
    let offset = 0;
    for (const p of live.progress) {
      // The ids match because the worker makes the answer's id before it asks the model, and uses
      // it both for the progress frames and for the stored message.
      expect(p).toMatchObject({ conversation_id: chat, _id: answer._id, offset });
      offset += p.delta.length;
    }
    // The final frame replaces the streamed text, so the last few tokens need no frame of their own.
    expect(text.startsWith(live.progress.map((p) => p.delta).join(''))).toBe(true);
    // Sixty tokens 5 ms apart go out in a handful of frames, at most one per 50 ms.
    expect(live.progress.length).toBeGreaterThan(1);
    // Sixty tokens at 5 ms take about 300 ms, or some seven frames at 50 ms each. The bound of 15
    // leaves room for a slow machine and is still far below a frame per token.
    expect(live.progress.length).toBeLessThan(15);
    // A client that queues only LISTEN_PREDICTION sees the final frame and nothing else.
    expect(live.frames).toHaveLength(1);
    // The worker ends the progress writer before it stores and pushes the answer, so no progress
    // frame may follow the final one.
    expect(live.all.at(-1)?.event).toBe('LISTEN_PREDICTION');
    expect((await messagesOf(server, user.token, chat))[0]).toEqual(answer);
    await live.close();
  });

  test('a connection that opens while an answer is written first gets the text so far, then the rest', async () => {
    const text = words(80);
    const { server, user } = await backend(() => ({ text, tokenMs: 8 }));
    const first = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    await askIn(server, user.token, chat, 'q');
    // Three frames take roughly 100 ms of an answer that lasts about 640 ms, so the second
    // connection opens with text already written and much still to come.
    await until(() => first.progress.length >= 3);
    const second = await connectLive(server, user.token, user.userId);
    const answer = (await final(second)).message.message;

    const [catchUp] = second.progress;
    expect(second.all[0].event).toBe('ANSWER_PROGRESS');
    expect(catchUp).toMatchObject({ _id: answer._id, offset: 0 });
    expect(text.startsWith(catchUp.delta)).toBe(true);
    expect(catchUp.delta.length).toBeGreaterThan(0);
    // Applied as the app applies them, the frames give the answer's text exactly once, in order.
    const held = applied(second.progress);
    // Holding more than the catch-up shows that live frames followed it and joined on without a
    // gap.
    expect(held.length).toBeGreaterThan(catchUp.delta.length);
    // A prefix is enough, since the last tokens may arrive in the final frame alone.
    expect(text.startsWith(held)).toBe(true);
    await first.close();
    await second.close();
  });

  test('loading the conversation while its answer is written sends the text so far after the page', async () => {
    const text = words(80);
    const { server, user } = await backend(() => ({ text, tokenMs: 8 }));
    const live = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    await askIn(server, user.token, chat, 'q');
    await until(() => live.progress.length >= 3);
    const streamed = live.progress.map((p) => p.delta).join('');
    const page = await server.app.inject({
      url: `/v1/orva/messages/${chat}`,
      headers: { authorization: user.token },
    });
    expect(page.json().answering).toBe(true);
    // Past its first frame, ordinary progress has an offset above 0. Three frames have already
    // come, so an offset of 0 after this index marks a catch-up.
    const before = live.progress.length;
    const answer = (await final(live)).message.message;

    // A catch-up (offset 0) after the page, with at least what had streamed, on the answer's own id.
    const catchUp = live.progress.slice(before).find((p) => p.offset === 0);
    expect(catchUp).toMatchObject({ _id: answer._id, conversation_id: chat });
    expect(catchUp!.delta.startsWith(streamed)).toBe(true);
    expect(text.startsWith(catchUp!.delta)).toBe(true);
    await live.close();
  });

  test('a failure mid-stream keeps the text with the cut-off line, asks the model once, and is stored', async () => {
    const { model, server, user } = await backend(() => ({ text: words(10), tokenMs: 5, failAfter: 4 }));
    const live = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    await askIn(server, user.token, chat, 'q');
    const answer = (await final(live)).message.message;
    // Four of the ten words arrive before the failure. They come back as an answer with the line
    // added, not as an error, so the worker stores and pushes them like a finished one.
    expect(answer.message).toBe(`w0 w1 w2 w3\n\n${cutOffLine}`);
    expect(model.asked).toHaveLength(1);
    expect((await messagesOf(server, user.token, chat))[0].message).toBe(answer.message);
    await live.close();
  });

  test('an offline answer comes in one piece, with no progress frames', async () => {
    const server = await startTestServer({ listen: true });
    open.push(server);
    const user = await registeredUser(server, 'offline@example.com');
    const live = await connectLive(server, user.token, user.userId);
    await askIn(server, user.token, await newChat(server, user.token), 'What is BMI?');
    await final(live);
    // Progress comes from the worker's `onDelta` callback; with no delta written, the writer has
    // nothing to send or to clear in the hub.
    expect(live.progress).toEqual([]);
    await live.close();
  });
});

describe('stopping an answer', () => {
  test('keeps the text so far as the answer, marked stopped; a second stop and a stop after the end change nothing', async () => {
    // Two hundred tokens at 10 ms take about two seconds, so a stop after two frames comes well
    // before the end.
    const { model, server, user } = await backend(() => ({ text: words(200), tokenMs: 10 }));
    const live = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    await askIn(server, user.token, chat, 'q');
    await until(() => live.progress.length >= 2);
    expect(await stopIn(server, user.token, chat)).toBe(200);
    const answer = (await final(live)).message.message;

    expect(answer.stopped).toBe(true);
    const streamed = live.progress.map((p) => p.delta).join('');
    // The stored text may be longer than what was streamed: the worker keeps everything the writer
    // holds, including tokens gathered since the last frame.
    expect((answer.message as string).startsWith(streamed)).toBe(true);
    expect(answer.message).not.toBe(words(200));
    // The stored answer keeps the mark, so a client that reloads the conversation sees it as pushed.
    const stored = await messagesOf(server, user.token, chat);
    expect(stored[0]).toEqual(answer);
    expect(await stopIn(server, user.token, chat)).toBe(200);
    // Gives a wrongly repeated push time to arrive before the frames are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(live.frames).toHaveLength(1);
    expect(await messagesOf(server, user.token, chat)).toHaveLength(2);
    // The model call was aborted, and the question still counts against the hourly allowance.
    expect(model.asked).toHaveLength(1);
    // Counted in the table itself: one row for the question and one for the answer, so the stop
    // removed neither.
    const used = await server.app.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', chat)
      .executeTakeFirstOrThrow();
    expect(Number(used.n)).toBe(2);
    const job = await server.app.db.selectFrom('answer_jobs').selectAll().executeTakeFirstOrThrow();
    // A stopped job ends as `done` and points to its partial answer, like one that ran to its end.
    expect(job).toMatchObject({ status: 'done', answer_message_id: answer._id });
    await live.close();
  });

  test('before the first token, and with a question waiting behind it: both end stopped, in order', async () => {
    // No token comes for ten seconds, so the writer is empty at the stop and the worker falls back
    // to `stoppedText`.
    const { model, server, user } = await backend(() => ({ text: 'late', firstTokenMs: 10_000 }));
    const live = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    await askIn(server, user.token, chat, 'first');
    await askIn(server, user.token, chat, 'second');
    await until(() => model.asked.length === 1);
    // The running job is aborted, but the waiting one cannot be finished while an earlier answer
    // is unfinished. If this call finds it not next in line, the worker finishes it after storing
    // the first answer, which keeps the order.
    await stopIn(server, user.token, chat);
    const answers = [(await final(live)).message.message, (await final(live)).message.message];
    expect(answers.map((a) => [a.message, a.stopped])).toEqual([
      [stoppedText, true],
      [stoppedText, true],
    ]);
    // The second question was ended from the queue and never reached the model.
    expect(model.asked.map((a) => a.question)).toEqual(['first']);
    // The route gives the newest message first; reversed, both questions stand before both
    // answers.
    const stored = (await messagesOf(server, user.token, chat)).reverse().map((m) => [m.message, m.stopped]);
    expect(stored).toEqual([
      ['first', undefined],
      ['second', undefined],
      [stoppedText, true],
      [stoppedText, true],
    ]);
    await live.close();
  });

  test('another user’s conversation is not found', async () => {
    const { server, user } = await backend(() => ({ text: 'x' }));
    const other = await registeredUser(server, 'other@example.com');
    expect(await stopIn(server, other.token, await newChat(server, user.token))).toBe(404);
  });
});

describe('many answers at once', () => {
  test('200 questions at the same moment are written together, not a few at a time', async () => {
    let running = 0;
    let peak = 0;
    // Each answer is held until all 200 run at once (or 5 s pass, so a worker that runs a few at a
    // time still ends): the peak then says how many ran together, however slow the machine is.
    let allRunning: () => void = () => {};
    // The promise's executor runs at once, so `allRunning` already resolves `together` before a
    // model call can use it.
    const together = new Promise<void>((resolve) => (allRunning = resolve));
    const { server, user } = await backend(
      async () => {
        peak = Math.max(peak, ++running);
        if (running >= 200) allRunning();
        await Promise.race([together, new Promise((r) => setTimeout(r, 5_000))]);
        running--;
        return { text: 'done' };
      },
      { ORVA_ANSWER_USER_CONCURRENCY: '200' },
    );
    const live = await connectLive(server, user.token, user.userId);
    // Made straight in the database: the route limits how fast one user starts conversations.
    const chats = await Promise.all(
      Array.from(
        { length: 200 },
        async () => (await server.app.repos.conversations.create(user.userId, 'ORVA')).id,
      ),
    );
    // The hourly allowance is not what this is about: the questions go straight into the queue, and
    // another user's question through the route wakes the worker.
    const jobs = new AnswerJobsRepository(server.app.db, server.app.storage.dialect);
    await Promise.all(
      chats.map((chat, i) =>
        jobs.accept(
          {
            userId: user.userId,
            conversationId: chat,
            question: `q${i}`,
            query: 'q',
            literature: null,
          },
          { max: 1000, windowMs: 3_600_000 },
        ),
      ),
    );
    const waker = await registeredUser(server, 'waker@example.com');
    expect(await askIn(server, waker.token, await newChat(server, waker.token), 'last')).toBe(200);
    // The waker's answer goes to another user, so these 200 frames all belong to the user under
    // test.
    while (live.frames.length < 200) await live.next(20_000);
    // The waker's own question may run alongside and make it 201, hence a lower bound and not an
    // exact number.
    expect(peak).toBeGreaterThanOrEqual(200);
    await live.close();
  }, 30_000);

  test('one user cannot take more places than the cap; the rest of their questions wait', async () => {
    let running = 0;
    let peak = 0;
    const { server, user } = await backend(
      async () => {
        peak = Math.max(peak, ++running);
        // Long enough for a third answer to overlap the first two if the cap did not hold.
        await new Promise((r) => setTimeout(r, 100));
        running--;
        return { text: 'done' };
      },
      { ORVA_ANSWER_USER_CONCURRENCY: '2' },
    );
    const live = await connectLive(server, user.token, user.userId);
    // Five separate conversations, because questions within one are answered one after another and
    // would never reach the cap.
    const chats = await Promise.all(Array.from({ length: 5 }, () => newChat(server, user.token)));
    await Promise.all(chats.map((chat, i) => askIn(server, user.token, chat, `q${i}`)));
    for (let i = 0; i < 5; i++) await final(live);
    // A higher peak would mean the cap was passed, a lower one that the places were not used
    // together.
    expect(peak).toBe(2);
    await live.close();
  });

  test('a 429 puts the question back and pauses the worker for the Retry-After, instead of failing it', async () => {
    const times: number[] = [];
    const { server, user } = await backend((_q, i) => {
      times.push(Date.now());
      // The 429 comes before any text, so the worker pauses and requeues the job; the second call
      // then succeeds.
      return i === 0 ? { status: 429, headers: { 'retry-after': '1' } } : { text: 'fine' };
    });
    const live = await connectLive(server, user.token, user.userId);
    const chat = await newChat(server, user.token);
    await askIn(server, user.token, chat, 'q');
    expect((await final(live)).message.message.message).toBe('fine');
    // The header asks for one second, 1000 ms; the bound of 950 allows for small differences
    // between timer and clock.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(950);
    const job = await server.app.db.selectFrom('answer_jobs').selectAll().executeTakeFirstOrThrow();
    // The requeue takes back the attempt its claim had counted, so a busy model does not use up
    // the question's tries.
    expect(job).toMatchObject({ status: 'done', attempts: 1 });
    await live.close();
  });
});
