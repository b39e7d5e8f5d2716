/*
 * Runs the whole chat screen against the real conversation store and a stubbed backend, with
 * timers and animation frames under the tests' control. A test loads a conversation through
 * openScreen, then changes the store or the page, lets a frame pass where the message list must
 * redraw, and reads the result from the DOM. The store, the answer queue and the view state
 * outlive a single render, so they are reset or stopped around each test. Records are newest first
 * in the data but oldest first on the page, which is why several checks reverse the rows or look
 * at the last one.
 */
import { answerQueue, promptQuota } from '../engine/chat_engine';
import { conversationStore, makeRecord } from '../engine/conversation_store';
import { act, fireEvent, render, screen } from '@testing-library/react';
import * as view from '../components/chat/chat_view_state';
import { ChatScreen } from './chat_screen';
import { chatBackend, envelope } from '../../test/chat_backend';
import { fakeTimersAndFrames } from '../../test/fake_frames';

/**
 * What the stubbed backend serves and what it was sent. The recording arrays are replaced before
 * each test, so an assertion sees only that test's requests.
 */
const backend = {
  messages: [] as Record<string, unknown>[],
  predicted: [] as Record<string, unknown>[],
  stopped: [] as string[],
};
/**
 * Passed as a function so that the array is looked up when it is needed; openScreen replaces the
 * whole array after this line has run.
 */
const stub = chatBackend(() => backend.messages);
beforeEach(() => {
  stub.answer('PATCH /v1/orva/title/*', () => envelope(true, 'ok'));
  stub.answer('POST /v1/orva/predict', ({ body }) => {
    backend.predicted.push(body as Record<string, unknown>);
    return envelope(true, 'ok');
  });
  stub.answer('POST /v1/orva/stop', ({ body }) => {
    backend.stopped.push((body as { conversation_id: string }).conversation_id);
    return envelope(true, 'ok');
  });
});

// The prompt quota is not what these tests are about: nothing is counted or stored.
vi.spyOn(promptQuota, 'load').mockResolvedValue();
vi.spyOn(promptQuota, 'canUsePrompt').mockResolvedValue(false);

/**
 * The `to` value marks the direction of a record: this one makes it the user's message, the next
 * one an answer from ORVA.
 */
const userTo = '000000000000000000000000';
const aiTo = '000000000000000000000001';

/** `n` alternating answers and questions, newest first, numbered from the newest ("m0"). */
function conversation(n: number) {
  // Even positions are answers and odd ones questions, so the newest record, "m0", is an answer
  // whatever `n` is.
  return Array.from({ length: n }, (_, i) => ({
    message: `m${i}`,
    to: i % 2 ? userTo : aiTo,
    conversation_id: 'c1',
  }));
}

/** Gives the message list a scrollable size (jsdom lays nothing out) with a settable position. */
function scrollable(list: HTMLElement) {
  let top = 0;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 3000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 600 });
  // Clamped to 0 to 2400, the 3000 of content less the 600 in view, as a browser would do when the
  // screen itself sets the position.
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(2400, v))),
  });
  // Moves the list as a user would: the position is set first and the scroll event fired
  // afterwards, because the replaced property fires none by itself.
  return {
    scrollTo(position: number) {
      top = position;
      fireEvent.scroll(list);
    },
  };
}

const rows = () => [...document.querySelectorAll('li')];
/**
 * Picks only the "m" number out of each row, since a row's text may hold more than the message. A
 * row without one gives undefined.
 */
const shownTexts = () => rows().map((r) => r.textContent?.match(/m\d+/)?.[0]);
const field = () => screen.getByRole('textbox', { name: 'Ask a healthcare topic' }) as HTMLTextAreaElement;

/** The chat draws store changes once per frame: lets the next one come. */
const nextFrame = () => act(() => void vi.advanceTimersToNextFrame());

/**
 * The messages must be in place before rendering, because the screen fetches them while it starts.
 */
async function openScreen(messages: Record<string, unknown>[]) {
  backend.messages = messages;
  const view = render(<ChatScreen />);
  // First frame → engine start → list, selection and messages loaded.
  await act(() => vi.advanceTimersByTimeAsync(50));
  return view;
}

// Fake timers and frames come first, so that whatever the test renders is scheduled on them. The
// text of the send field is held outside the component and would otherwise carry over from the
// test before.
beforeEach(() => {
  fakeTimersAndFrames();
  backend.predicted = [];
  backend.stopped = [];
  conversationStore.signedOut();
  view.sendController.text = '';
});
// The queue is stopped while the fake timers are still installed, before the real ones return.
afterEach(() => {
  answerQueue.stop();
  vi.useRealTimers();
});

describe('message window', () => {
  it('shows the 10 newest of 25, grows by pages at the top edge after 1 s, and a new record resets it', async () => {
    await openScreen(conversation(25));
    expect(shownTexts()).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0']);
    const list = scrollable(screen.getByTestId('message-list'));

    list.scrollTo(0);
    // One millisecond short of the full second nothing has been added; the next one completes the
    // wait and the window grows from 10 to 20.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(rows()).toHaveLength(10);
    await act(() => vi.advanceTimersByTimeAsync(1));
    nextFrame();
    expect(rows()).toHaveLength(20);
    // The older page goes in above the rows already shown, so the first row moves from "m9" to
    // "m19".
    expect(shownTexts()[0]).toBe('m19');

    list.scrollTo(0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    nextFrame();
    // Only five records are left for the third page, so the window ends at 25 and another visit to
    // the top changes nothing.
    expect(rows()).toHaveLength(25);
    list.scrollTo(0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    nextFrame();
    expect(rows()).toHaveLength(25);

    // A position away from the top edge loads nothing.
    act(() => conversationStore.windowReset());
    nextFrame();
    list.scrollTo(700);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    nextFrame();
    expect(rows()).toHaveLength(10);

    list.scrollTo(0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    nextFrame();
    expect(rows()).toHaveLength(20);
    // The new record shrinks the window from 20 rows back to 10, but only the view: the store
    // still holds all 26 records.
    act(() => conversationStore.recordAdded(makeRecord.user('new question')));
    nextFrame();
    expect(rows()).toHaveLength(10);
    expect(rows().at(-1)).toHaveTextContent('new question');
    expect(conversationStore.snapshot().records).toHaveLength(26);
  });

  it('each arrival at the top edge runs its own wait: a second one during the first loads a second page', async () => {
    await openScreen(conversation(25));
    const list = scrollable(screen.getByTestId('message-list'));
    list.scrollTo(0);
    // The first wait runs from 0 to 1000 ms and the second from 500 to 1500 ms. At 1000 ms one
    // page has come, giving 20 rows, and at 1500 ms the second brings the remaining five. Leaving
    // the edge at 500 ms does not cancel the first wait.
    await act(() => vi.advanceTimersByTimeAsync(500));
    list.scrollTo(300);
    list.scrollTo(0);
    await act(() => vi.advanceTimersByTimeAsync(500));
    nextFrame();
    expect(rows()).toHaveLength(20);
    await act(() => vi.advanceTimersByTimeAsync(500));
    nextFrame();
    expect(rows()).toHaveLength(25);
  });

  it('an empty conversation shows only the centred picture', async () => {
    const { container } = await openScreen([]);
    expect(rows()).toHaveLength(0);
    expect(container.querySelector('img[src="/assets/vector.png"]')).not.toBeNull();
  });

  it('builds each row by the first kind flag that holds, then by `to`', async () => {
    // The flags are tried in the order loading, web_agent, oska_technician. Only a true value
    // counts: the empty string and the text 'true' do not make a record a waiting one. A flag also
    // wins over `to`, as the technician's record with the user's `to` shows. With no flag and no
    // `to`, the record is an answer.
    await openScreen([
      { loading: true, web_agent: true },
      { loading: '', to: userTo, message: 'question' },
      { web_agent: true, oska_technician: true },
      { oska_technician: true, to: userTo, message: 'boom' },
      { to: '000000000000000000000001', message: 'answer one' },
      { message: 'answer two' },
      { loading: 'true', web_agent: false, message: 'answer three' },
    ]);
    // Waiting dots are found by their status role and messages by their article; the label of
    // either one tells which kind of row was built.
    const kindOf = (row: HTMLElement) =>
      row.querySelector('[role="status"]')?.getAttribute('aria-label') ??
      row.querySelector('article')?.getAttribute('aria-label');
    expect(rows().reverse().map(kindOf)).toEqual([
      'ORVA is thinking',
      'Your message',
      'Message from Nimo, Web Agent',
      'Message from Oska, Technician',
      'Answer from ORVA',
      'Answer from ORVA',
      'Answer from ORVA',
    ]);
    // Only the newest record carries a feedback bar, and here it is not an answer.
    expect(screen.queryByRole('button', { name: 'Copy answer' })).toBeNull();
  });

  it('a new record keeps the bubbles already on screen (no remount, so no new rendering)', async () => {
    await openScreen(conversation(4));
    const before = screen.getAllByRole('article');
    act(() => conversationStore.recordAdded(makeRecord.user('next question')));
    act(() => conversationStore.recordAdded(makeRecord.waiting()));
    nextFrame();
    const after = screen.getAllByRole('article');
    // Four messages and the new question make five. The waiting record is a status and not an
    // article, so it is not counted.
    expect(after).toHaveLength(5);
    // Compares the elements themselves, not their text: a remounted bubble would look the same but
    // be another node.
    before.forEach((el, i) => expect(after[i]).toBe(el));
  });

  it('an answer being written grows in its own bubble, the others stay, and is announced once when complete', async () => {
    await openScreen(conversation(2));
    // The waiting dots have the status role as well but carry a label, so the element without one
    // is the announcer.
    const announcer = () => screen.getAllByRole('status').find((e) => !e.hasAttribute('aria-label'))!;
    const id = conversationStore.selectedId;
    // The offset is the length of the text that came before: "Seven" has five characters, so the
    // second piece starts at 5.
    const grow = (offset: number, delta: string) =>
      act(() => void conversationStore.answerProgressed({ conversation_id: id, _id: 'a9', offset, delta }));
    act(() => void conversationStore.questionAsked(id, 'How long?'));
    nextFrame();
    const before = screen.getAllByRole('article');
    grow(0, 'Seven');
    nextFrame();
    const growing = screen.getAllByRole('article').at(-1)!;
    grow(5, ' to nine');
    nextFrame();
    const during = screen.getAllByRole('article');
    expect(during.at(-1)).toBe(growing);
    expect(growing).toHaveTextContent('Seven to nine');
    expect(during).toHaveLength(before.length + 1);
    before.forEach((el, i) => expect(during[i]).toBe(el));
    // Stays silent while the text grows, so that a screen reader is not interrupted by every
    // piece.
    expect(announcer()).toHaveTextContent('');

    // Arrives under the same `_id` as the pieces, which is how it completes the growing bubble
    // instead of adding another one.
    act(
      () =>
        void conversationStore.answerArrived({ _id: 'a9', message: 'Seven to nine', conversation_id: id }),
    );
    nextFrame();
    nextFrame();
    expect(screen.getAllByRole('article').at(-1)).toBe(growing);
    expect(announcer()).toHaveTextContent('New answer from ORVA');
  });

  it("announces replies once, but not the user's own question or a loaded conversation", async () => {
    await openScreen(conversation(4));
    const announcer = () => screen.getAllByRole('status').find((e) => !e.hasAttribute('aria-label'))!;
    expect(announcer()).toHaveTextContent('');
    act(() => conversationStore.recordAdded(makeRecord.user('question')));
    nextFrame();
    expect(announcer()).toHaveTextContent('');
    // Both answers arrive before the next frame and result in a single announcement.
    act(() => conversationStore.recordAdded(makeRecord.localAnswer('answer')));
    act(() => conversationStore.recordAdded(makeRecord.localAnswer('another answer')));
    nextFrame();
    expect(announcer()).toHaveTextContent('New answer from ORVA');
  });

  it('only an answer at position 0 has the feedback bar', async () => {
    await openScreen(conversation(3));
    // "m2" is an answer too, yet there is only one copy button, because the bar belongs to the
    // newest record alone.
    expect(screen.getAllByRole('button', { name: 'Copy answer' })).toHaveLength(1);
    expect(rows().at(-1)).toContainElement(screen.getByRole('button', { name: 'Copy answer' }));
    act(() => conversationStore.recordAdded(makeRecord.user('next question')));
    nextFrame();
    expect(screen.queryByRole('button', { name: 'Copy answer' })).toBeNull();
  });
});

describe('sending', () => {
  // The async act lets the promises started by the click settle before the request and the field
  // are checked.
  const send = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));

  it('sends the untrimmed text and clears the field; blank text is not sent and stays', async () => {
    await openScreen([]);
    fireEvent.change(field(), { target: { value: '   ' } });
    await send();
    expect(backend.predicted).toEqual([]);
    expect(field().value).toBe('   ');

    fireEvent.change(field(), { target: { value: '  What is BMI?  ' } });
    await send();
    // Both fields carry the text with its outer spaces; trimming serves only to decide whether the
    // text is blank.
    expect(backend.predicted).toEqual([
      expect.objectContaining({ message: '  What is BMI?  ', query: '  What is BMI?  ' }),
    ]);
    expect(field().value).toBe('');
    nextFrame();
    // The question and the waiting dots arrive through the engine.
    expect(screen.getByRole('article', { name: 'Your message' })).toHaveTextContent('What is BMI?');
    expect(screen.getByRole('status', { name: 'ORVA is thinking' })).toBeInTheDocument();
  });

  it('while an answer is awaited the send button stops it, keeping the text; the answer brings it back', async () => {
    await openScreen([]);
    // Taken before anything is sent, so that the stop request can be compared with the
    // conversation that was selected at the time.
    const selected = conversationStore.selectedId;
    screen.getByRole('button', { name: 'Send' }).focus();
    act(() => conversationStore.recordAdded(makeRecord.waiting()));
    // The same button turns, so the keyboard's focus stays on it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Stop answer' }));
    // Typing while an answer is awaited must not turn the button back, or the next tap would send
    // instead of stop.
    fireEvent.change(field(), { target: { value: 'Second question' } });
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop answer' })));
    expect(backend.stopped).toEqual([selected]);
    expect(backend.predicted).toEqual([]);
    expect(field().value).toBe('Second question');

    // The stop request alone does not bring "Send" back; the arrival of an answer for this
    // conversation does.
    act(
      () =>
        void conversationStore.answerArrived({ _id: 'a1', message: 'Stopped.', conversation_id: selected }),
    );
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
  });
});

describe('notice and menu', () => {
  it('the notice shows its links until closed', async () => {
    await openScreen([]);
    expect(screen.getByRole('link', { name: 'Terms of Use' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close notice' }));
    expect(screen.queryByRole('region', { name: 'Important' })).toBeNull();
  });

  it('while the menu is open the input is disabled; the strip right of it closes the menu', async () => {
    await openScreen([]);
    // Focused first, so that the later check shows that opening the menu takes the focus away.
    field().focus();
    fireEvent.click(screen.getByRole('button', { name: 'Open chat history menu' }));
    expect(view.isMenuOpenNotifier.value).toBe(true);
    // The chat under the menu leaves the accessibility tree.
    expect(screen.queryByRole('textbox', { name: 'Ask a healthcare topic' })).toBeNull();
    // The `hidden` option is needed because queries by role skip elements outside the
    // accessibility tree.
    expect(screen.getByRole('textbox', { name: 'Ask a healthcare topic', hidden: true })).toBeDisabled();
    expect(document.activeElement).not.toBe(screen.getByRole('textbox', { hidden: true }));
    // It turns inert once the menu has slid in (not in the frames that draw the opening menu) and is
    // usable again as soon as the menu closes.
    const chat = document.querySelector('main[aria-label="Chat"]')!;
    const inert = () => chat.hasAttribute('inert');
    expect(inert()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(inert()).toBe(true);
    fireEvent.click(screen.getByTestId('menu-tap-catcher'));
    expect(view.isMenuOpenNotifier.value).toBe(false);
    expect(inert()).toBe(false);
    expect(field()).toBeEnabled();
    // Opened and closed within the slide: it never turns inert.
    fireEvent.click(screen.getByRole('button', { name: 'Open chat history menu' }));
    // Closing after 100 ms comes before the slide has ended. The 400 ms that follow go well past
    // that point, so a delayed change left running would show up here.
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(screen.getByTestId('menu-tap-catcher'));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(inert()).toBe(false);
  });

  it('leaving the screen stops the engine and resets its view state', async () => {
    const screenView = await openScreen(conversation(3));
    const height = view.containerHeightNotifier;
    // Checked before leaving, so that the same check after unmounting proves that the listeners
    // were removed and not that there never were any.
    expect(height.hasListeners).toBe(true);
    // Moved away from its initial value, because otherwise the reset on leaving could not be seen.
    act(() => void (view.importantNoticeNotifier.value = false));
    screenView.unmount();
    expect([height.value, view.importantNoticeNotifier.value]).toEqual([4, true]);
    expect(height.hasListeners).toBe(false);
  });
});
