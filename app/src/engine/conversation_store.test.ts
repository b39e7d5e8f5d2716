/*
 * Checks the conversation store from the pure text and record helpers up to whole event sequences.
 * Most store tests drive the shared `conversationStore` through its event methods and then read
 * the snapshot, so state would carry over from test to test without the reset in each
 * `beforeEach`. The streaming tests follow one question from its waiting dots through a growing
 * answer to the final record.
 */
import { ConversationStore, conversationStore, continuedText, recordFromWire } from './conversation_store';

describe('a piece of an answer being written', () => {
  test.each([
    ['continues the end', 'Sleep ', 6, 'well', 'Sleep well'],
    ['repeats part of the held text (a catch-up)', 'Sleep we', 0, 'Sleep well', 'Sleep well'],
    ['starts an empty answer', '', 0, 'Sleep', 'Sleep'],
    ['brings nothing new', 'Sleep well', 0, 'Sleep', null],
    ['leaves a gap', 'Sleep', 8, 'll', null],
    ['has no usable offset', 'Sleep', -1, 'x', null],
  ])('%s', (_case, held, offset, delta, expected) => {
    // In the catch-up case 8 characters are held and the piece starts at 0, so its first 8 are
    // skipped and only "ll" is appended. Null tells the caller to leave the record as it is.
    expect(continuedText(held, offset, delta)).toBe(expected);
  });
});

describe('the conversation store with an answer being written', () => {
  const progress = (offset: number, delta: string) =>
    conversationStore.answerProgressed({ conversation_id: 'c1', _id: 'a1', offset, delta });
  const newest = () => conversationStore.snapshot().records[0];

  beforeEach(() => {
    // Selecting a conversation empties its records but keeps its asks. A leftover ask for c1 would
    // be found as the oldest one, and its dots are no longer on screen, so every piece would be
    // refused.
    conversationStore.signedOut();
    conversationStore.selected({ _id: 'c1' });
  });

  test('after a gap it waits for the catch-up, which restores the whole text', () => {
    const ask = conversationStore.questionAsked('c1', 'How long should I sleep?');
    conversationStore.questionAccepted(ask);
    expect(progress(4, 'late')).toBe(false);
    expect(newest()?.kind).toBe('waiting');
    progress(0, 'Seven ');
    // Six characters are held, so a piece starting at 10 would leave four unknown ones between.
    expect(progress(10, 'nine')).toBe(false);
    expect(newest()).toMatchObject({ kind: 'answer', key: 'a1', text: 'Seven ', streaming: true });
    progress(0, 'Seven to nine');
    expect(newest()).toMatchObject({ text: 'Seven to nine', streaming: true });
    expect(conversationStore.snapshot()).toMatchObject({ awaitingAnswer: true, answerAwaited: true });
  });

  test('a reloaded page of the conversation keeps the growing answer, and the final record settles it', () => {
    const ask = conversationStore.questionAsked('c1', 'How long?');
    conversationStore.questionAccepted(ask);
    progress(0, 'Seven');
    const user = { _id: 'q1', message: 'How long?', to: '000000000000000000000000' };
    // The last argument forces the install: this page holds no answer, so it would otherwise be
    // ignored. The accepted ask ends, and a new one takes over the growing record's key, a1.
    conversationStore.pageRefreshed('c1', [user], true, true);
    expect(conversationStore.snapshot().records.map((r) => r.kind)).toEqual(['answer', 'user']);
    // Offset 5 is the length of "Seven"; the piece lands only because the new ask points at a1.
    progress(5, ' hours');
    expect(newest()).toMatchObject({ text: 'Seven hours', streaming: true });

    const told: boolean[] = [];
    const stop = conversationStore.onRecordAdded((_record, grown) => told.push(grown));
    conversationStore.answerArrived({ _id: 'a1', message: 'Seven hours', conversation_id: 'c1' });
    stop();
    expect(newest()).toEqual({ kind: 'answer', key: 'a1', text: 'Seven hours', conversationId: 'c1' });
    // One call, flagged as grown, because the final record replaced an answer and not waiting
    // dots.
    expect(told).toEqual([true]);
    expect(conversationStore.snapshot()).toMatchObject({ awaitingAnswer: false, answerAwaited: false });
  });

  test('pieces for a conversation not on screen change nothing', () => {
    conversationStore.questionAsked('c1', 'How long?');
    expect(
      conversationStore.answerProgressed({ conversation_id: 'c2', _id: 'a9', offset: 0, delta: 'x' }),
    ).toBe(false);
    expect(newest()?.kind).toBe('waiting');
  });
});

describe('sign-out', () => {
  test('a message load still on its way when the account leaves installs nothing', () => {
    const store = new ConversationStore();
    const load = store.selected({ _id: 'c1', title: 'Sleep' });
    store.signedOut();
    const answer = { _id: 'a1', message: 'Seven hours', to: 'a'.repeat(24), conversation_id: 'c1' };
    // Sign-out advanced the load count and cleared the selection, so this load number is out of
    // date.
    expect(store.pageLoaded(load, 'c1', [answer])).toBe(false);
    const { records, selected } = store.snapshot();
    expect([records, selected._id]).toEqual([[], '']);
  });
});

describe('records', () => {
  beforeEach(() => conversationStore.signedOut());

  // Markers count only when strictly `true`, so the text 'true' leaves an ordinary answer.
  test.each([
    [{ loading: true }, 'waiting'],
    [{ loading: 'true', message: 'x' }, 'answer'],
    [{ web_agent: true }, 'web_agent'],
    [{ oska_technician: true, message: 'boom' }, 'technician'],
    [{ message: 'q', to: '000000000000000000000000' }, 'user'],
    [{ message: 'a', to: '000000000000000000000001' }, 'answer'],
    [{ message: 'a' }, 'answer'],
  ])('the wire record %j is drawn as %s', (wire, kind) => {
    expect(recordFromWire(wire).kind).toBe(kind);
  });

  test('an answer keeps its conversation for the feedback; a server id is its key', () => {
    expect(recordFromWire({ _id: 'm1', message: 'a', conversation_id: 'c1' })).toEqual({
      kind: 'answer',
      key: 'm1',
      text: 'a',
      conversationId: 'c1',
    });
    expect(recordFromWire({ message: 'a' })).toMatchObject({ conversationId: '' });
  });

  test('hiding the waiting dots of an empty conversation changes nothing', () => {
    const before = conversationStore.snapshot();
    conversationStore.waitingRemoved();
    // Identity matters here: every publish builds a new snapshot object, which would make
    // subscribed views draw again for nothing.
    expect(conversationStore.snapshot()).toBe(before);
  });
});
