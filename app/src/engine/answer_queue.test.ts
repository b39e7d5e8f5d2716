import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AnswerQueue, handleSocketEvent } from './answer_queue';
import { conversationStore, makeRecord, type ChatRecord } from './conversation_store';
import { WebSocketManager } from './web_socket_manager';

describe('the answer queue', () => {
  let published: Omit<ChatRecord, 'key'>[];
  let remove: () => void;
  let answerQueue: AnswerQueue;
  const plain = ({ key: _key, ...rest }: ChatRecord) => rest;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    published = [];
    answerQueue = new AnswerQueue(new WebSocketManager(() => 't'));
    conversationStore.signedOut();
    conversationStore.selected({ _id: 'c' });
    remove = conversationStore.onRecordAdded((record) => published.push(plain(record)));
  });
  afterEach(() => {
    remove();
    answerQueue.stop();
    vi.useRealTimers();
  });

  const answer = (text: string) => ({ message: { message: text, to: 'a'.repeat(24), conversation_id: 'c' } });
  const shownAnswer = (text: string) => ({ kind: 'answer', text, conversationId: 'c' });
  const oska = (text: string) => ({ kind: 'technician', text });

  test('a burst is applied in arrival order at the next tick, as one store update; other events change nothing', async () => {
    answerQueue.start();
    const receive = answerQueue.receive;
    conversationStore.recordAdded(makeRecord.waiting());
    conversationStore.recordAdded(makeRecord.waiting());
    conversationStore.recordAdded(makeRecord.waiting());
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    let snapshots = 0;
    const unsubscribe = conversationStore.subscribe(() => (snapshots += 1));
    receive('LISTEN_PREDICTION', answer('first'));
    receive('SOMETHING_ELSE', answer('ignored'));
    receive('LISTEN_PREDICTION', { message: { status: 'ERRORED', message: 'Model unavailable' } });
    receive('LISTEN_PREDICTION', answer('third'));
    expect(answerQueue.queued).toHaveLength(3);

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
    expect(answerQueue.queued).toHaveLength(0);
    // Each reply took the place of one waiting placeholder, the oldest first.
    expect(conversationStore.snapshot().records.map(plain)).toEqual([
      shownAnswer('third'),
      oska('Model unavailable'),
      shownAnswer('first'),
    ]);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('a task that throws is logged and the queue goes on', async () => {
    answerQueue.start();
    const receive = answerQueue.receive;
    conversationStore.recordAdded(makeRecord.waiting());
    published = [];
    receive('LISTEN_PREDICTION', { nothing: true });
    receive('LISTEN_PREDICTION', null);
    receive('LISTEN_PREDICTION', answer('after the bad ones'));
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toEqual([shownAnswer('after the bad ones')]);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  test('a second start keeps the running tick', () => {
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    answerQueue.start();
    answerQueue.start();
    expect(answerQueue.running).toBe(true);
    expect(setInterval).toHaveBeenCalledTimes(1);
  });

  test('an event that is not LISTEN_PREDICTION leaves the awaiting flag alone', () => {
    conversationStore.recordAdded(makeRecord.waiting());
    published = [];
    handleSocketEvent('OTHER', answer('x'));
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    expect(published).toEqual([]);
  });
});
