/*
 * Covers the PubMed phrase matcher and the queue that turns socket replies into chat records.
 * Replies wait in the queue until a timer tick applies them to the conversation store, so the
 * tests use fake timers and step the clock by hand. A store listener collects each added record in
 * `published`, which gives the order of arrival, while the store's snapshot holds the records
 * newest first.
 */
import { conversationStore, type ChatRecord } from './conversation_store';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as runner from './dialogue_runner';
import * as oms from './orva_main_system';
import { liveConnection } from './index';
import { pubmedPhrases } from './pubmed_phrases';

describe('containsAnyPubmedWord', () => {
  // A phrase counts only as whole words in any letter case: "pubmedsearch" and "research_notes" do
  // not match, while brackets end a word and stay behind as "()". All phrases found are cut out,
  // so "Search PubMed" and "latest studies" both go from the first input. Runs of spaces and tabs
  // shrink to one space only when something was found; otherwise the text comes back unchanged.
  test.each([
    ['Search PubMed for the latest studies on sleep', true, 'for the on sleep'],
    ['pubmedsearch for cancer', false, 'pubmedsearch for cancer'],
    ['pubmed search for cancer', true, 'for cancer'],
    ['a cross-examine literature task', true, 'a task'],
    ['show latest researches please', true, 'show please'],
    ['latest research_notes', false, 'latest research_notes'],
    ['  LATEST STUDIES\tabout   cats  ', true, 'about cats'],
    ['latest   studies (spaced out) are no phrase', false, 'latest   studies (spaced out) are no phrase'],
    ['what causes fever?', false, 'what causes fever?'],
    ['(recent papers) on IBS', true, '() on IBS'],
    ['Über neueste Studien: recent studies über', true, 'Über neueste Studien: über'],
  ])('%j → found %s, query %j', (input, found, query) => {
    const result = runner.containsAnyPubmedWord(input);
    expect([result.first, result.second]).toEqual([found, query]);
  });

  // Pins the length of the list, so adding or dropping a phrase means changing this number too.
  test('holds the 178 phrases in lower case', () => {
    expect(pubmedPhrases).toHaveLength(178);
    expect(pubmedPhrases.every((p) => p === p.toLowerCase() && p.trim() === p)).toBe(true);
  });
});

describe('the answer queue', () => {
  let published: Omit<ChatRecord, 'key'>[];
  let remove: () => void;
  // Leaves out the record's `key`, so expected records can be written without knowing it.
  const plain = ({ key: _key, ...rest }: ChatRecord) => rest;

  beforeEach(() => {
    // Only the timeout and interval functions are faked; promises still settle by themselves
    // between the steps of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    published = [];
    conversationStore.resetForTesting();
    // The answers below carry conversation id "c", so that conversation has to be the one on
    // screen for them to show.
    conversationStore.selected({ _id: 'c' });
    remove = conversationStore.onRecordAdded((record) => published.push(plain(record)));
  });
  afterEach(() => {
    remove();
    runner.resetForTesting();
    liveConnection.closeConnection();
    // Real timers return last, because the queue's interval was created on the fake clock and has
    // to be cleared there.
    vi.useRealTimers();
  });

  const answer = (text: string) => ({ message: { message: text, to: 'a'.repeat(24), conversation_id: 'c' } });
  const shownAnswer = (text: string) => ({ kind: 'answer', text, conversationId: 'c' });
  const oska = (text: string) => ({ kind: 'technician', text });

  test('a burst is applied in arrival order at the next tick, as one store update; other events change nothing', async () => {
    runner.initializeDialogueRunner();
    const receive = runner.socketMessageReceiver;
    // Three placeholders, one for each reply that will be queued. They are told to the listener as
    // well, which is why `published` already holds 3 records before the tick.
    oms.showLoadingAnimation();
    oms.showLoadingAnimation();
    oms.showLoadingAnimation();
    expect(runner.isAwaitingAnswer()).toBe(true);
    let snapshots = 0;
    // Subscribed after the placeholders, so only updates made by the replies are counted.
    const unsubscribe = conversationStore.subscribe(() => (snapshots += 1));
    receive('LISTEN_PREDICTION', answer('first'));
    receive('SOMETHING_ELSE', answer('ignored'));
    receive('LISTEN_PREDICTION', { message: { status: 'ERRORED', message: 'Model unavailable' } });
    receive('LISTEN_PREDICTION', answer('third'));
    // Four events came in, but SOMETHING_ELSE is not queued.
    expect(runner.socketMessagesQueue).toHaveLength(3);

    // The tick comes at 16 ms: after 15 nothing has changed, and one more millisecond applies the
    // whole burst.
    await vi.advanceTimersByTimeAsync(15);
    expect(published).toHaveLength(3);
    expect(snapshots).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    unsubscribe();
    // All three in the one tick, told in arrival order, after a single snapshot.
    expect(published.slice(3)).toEqual([
      shownAnswer('first'),
      oska('Model unavailable'),
      shownAnswer('third'),
    ]);
    expect(snapshots).toBe(1);
    expect(runner.socketMessagesQueue).toHaveLength(0);
    // Each reply took the place of one waiting placeholder, the oldest first.
    expect(conversationStore.snapshot().records.map(plain)).toEqual([
      shownAnswer('third'),
      oska('Model unavailable'),
      shownAnswer('first'),
    ]);
    expect(runner.isAwaitingAnswer()).toBe(false);
    expect(runner.isProcessingQueue).toBe(false);
  });

  test('a task that throws is logged and the queue goes on', async () => {
    runner.initializeDialogueRunner();
    const receive = runner.socketMessageReceiver;
    oms.showLoadingAnimation();
    // Drops the placeholder's own record; the listener pushes to whichever array the variable
    // holds, so it goes on with the new one.
    published = [];
    // Neither an object without a message nor null can be read as a reply. Each costs one logged
    // warning, and the valid answer behind them must still get through.
    receive('LISTEN_PREDICTION', { nothing: true });
    receive('LISTEN_PREDICTION', null);
    receive('LISTEN_PREDICTION', answer('after the bad ones'));
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toEqual([shownAnswer('after the bad ones')]);
    expect(runner.isProcessingQueue).toBe(false);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  test('a second start keeps the running tick', () => {
    // Spies on the faked function, so it counts the intervals the runner starts. A second one
    // would run the queue twice as often, with the first timer no longer held in `processorTimer`.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    runner.initializeDialogueRunner();
    const timer = runner.processorTimer;
    runner.initializeDialogueRunner();
    expect(runner.processorTimer).toBe(timer);
    expect(setInterval).toHaveBeenCalledTimes(1);
  });

  test('an event that is not LISTEN_PREDICTION leaves the awaiting flag alone', () => {
    oms.showLoadingAnimation();
    published = [];
    // Here the event name and its payload arrive together as one JSON string, whereas the receiver
    // used above takes them as two arguments.
    runner.socketResponseHandler(JSON.stringify({ eventName: 'OTHER', response: answer('x') }));
    expect(runner.isAwaitingAnswer()).toBe(true);
    expect(published).toEqual([]);
  });
});
