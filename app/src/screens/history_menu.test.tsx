/*
 * Runs the history menu inside a real navigator, over the engine and its stores, while an
 * in-memory backend answers the requests. A test fills `server` with conversations, renders and
 * opens the menu, taps its way through, then checks three things: the rows as read on screen, the
 * log of requests that change data, and the selected conversation. Conversations have to be set
 * before the menu is opened, because the opening helper selects the first of them and the menu
 * then loads the list. Timers are fake, so waits pass only when a test advances them. The shared
 * state is reset before each test.
 */
import { conversationStore, makeRecord } from '../engine/conversation_store';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { setConfigForTesting } from '../config';
import { Navigator, navigatorKey } from '../ui/navigator';
import * as view from '../components/chat/chat_view_state';
import { HistoryMenu } from './history_menu';
import { historyPrefetch } from '../components/menu/history_prefetch';
import { connectEngineToScreens } from '../ui/engine_ui_host';
import { appDialogs } from '../components/dialogs/app_dialogs';
import { subscription } from '../engine/chat_engine';
import { selectChat, selectedChatId } from '../engine/conversations';
import { sessionData } from '../engine/session_data_manager';
import { stubFetch } from '../../test/stub_fetch';
import { fakeTimersAndFrames } from '../../test/fake_frames';
import { launched } from '../../test/url_launcher_stub';
// The factory returns the very module that `launched` is imported from, so the array the tests
// read is the one the replaced launcher works with.
vi.mock('../platform/url_launcher', () => import('../../test/url_launcher_stub'));

// As at app start: the engine's alerts, dialogs and routes go through the navigator.
connectEngineToScreens(appDialogs);

/**
 * `created_at` is plain text rather than a date, since one test passes a value that cannot be
 * parsed.
 */
type Conversation = { _id: string; title?: string; created_at: string; share_code: string };

/** The conversations the backend holds, with a log of the requests that change them. */
const server = vi.hoisted(() => ({
  conversations: [] as Conversation[],
  requests: [] as string[],
  messagesOf: [] as string[],
  refuse: null as string | null,
  listFails: false,
  listRequests: 0,
  nextId: 1,
  copied: [] as string[],
}));

/** The backend's conversation endpoints, over `server`. */
const backend = stubFetch();
/**
 * The handlers read `server` when a request arrives, not when they are registered, so a test can
 * change the list, `refuse` or `listFails` between two taps and the next request sees it.
 */
function answerFromServer() {
  const result = (ok: boolean, message: unknown) => ({ status: ok ? 200 : 400, body: { message } });
  const ok = (message: unknown) => result(true, message);
  // Compared with null rather than tested for truth, so that an empty text would count as a
  // refusal too.
  const refusal = () => (server.refuse !== null ? result(false, server.refuse) : null);
  // Takes the last path segment without its query: a path ending in `/title/a?x=1` gives `a`.
  const idOf = (path: string) => decodeURIComponent(path.split('?')[0].split('/').at(-1)!);
  // The counter goes up before the failure is considered, so failed requests are counted as well;
  // the incremented value is at least 1, which leaves `listFails` to decide. Rows go out as
  // copies, so that nothing done to a received row alters what the server holds.
  backend.answer('GET /v1/orva', () =>
    ++server.listRequests && server.listFails
      ? result(false, 'Network error: offline')
      : ok(server.conversations.map((c) => ({ ...c }))),
  );
  // A conversation is created without a title and put first, as the newest. The app names it with
  // a second request, which is why the tests expect `create` followed by `rename n1 "New Chat"`.
  // The fixed date puts it under "July 2025".
  backend.answer('POST /v1/orva/', () => {
    server.requests.push('create');
    const c = {
      _id: `n${server.nextId++}`,
      title: '',
      created_at: '2025-07-04T10:00:00.000Z',
      share_code: 'fresh',
    };
    server.conversations.unshift(c);
    return ok({ ...c });
  });
  backend.answer('PATCH /v1/orva/title/*', ({ path, body }) => {
    const id = idOf(path);
    const { name } = body as { name: string };
    // Logged before the refusal is looked at, so a refused request still shows in the log. The
    // quotes from `JSON.stringify` make stray spaces around a title visible.
    server.requests.push(`rename ${id} ${JSON.stringify(name)}`);
    const refused = refusal();
    if (refused) return refused;
    // An id the server does not hold throws here instead of passing as a successful rename.
    server.conversations.find((c) => c._id === id)!.title = name;
    return ok('ok');
  });
  backend.answer('DELETE /v1/orva/*', ({ path }) => {
    const id = idOf(path);
    server.requests.push(`delete ${id}`);
    const refused = refusal();
    if (refused) return refused;
    // Builds a new array, and an unknown id simply removes nothing. Once the last conversation is
    // gone the list is empty, and the tests then expect the app to create a new one.
    server.conversations = server.conversations.filter((c) => c._id !== id);
    return ok('ok');
  });
  // The path without an id deletes everything. It has its own log text, so a test can tell it from
  // the deletion of a single conversation.
  backend.answer('DELETE /v1/orva', () => {
    server.requests.push('delete all');
    const refused = refusal();
    if (refused) return refused;
    server.conversations = [];
    return ok('ok');
  });
  // Loads are logged apart from `requests`, so the exact comparisons of that log see changes only
  // and are not upset by a conversation being opened.
  backend.answer('GET /v1/orva/messages/*', ({ path }) => {
    server.messagesOf.push(idOf(path));
    return ok([]);
  });
}
// Signing out resolves at once, so "Log Out" can finish within a single flush.
vi.mock('../engine/google_sign_in_system', () => ({ googleSignOut: async () => {} }));
// `server` can be used in here because `vi.hoisted` creates it before the mocks and imports run;
// an ordinary constant might not exist yet.
vi.mock('../platform/clipboard', () => ({
  clipboard: { write: async (text: string) => void server.copied.push(text) },
}));

/**
 * The id shapes the other fields: `a` gives the title "Chat a" and the share code "code-a", which
 * the share link test expects at the end of the link.
 */
function conversation(id: string, createdAt: string, title = `Chat ${id}`): Conversation {
  return { _id: id, title, created_at: createdAt, share_code: `code-${id}` };
}

/**
 * Closing writes to the same notifier that `openMenu` sets, so `menuOpen()` also sees the closings
 * that the menu asks for itself.
 */
function Host() {
  return <HistoryMenu onClose={() => (view.isMenuOpenNotifier.value = false)} />;
}

/**
 * Builds a screen whose main region is named after its route, so a test can tell by the accessible
 * name where a navigation ended.
 */
const StandIn = (name: string) =>
  function StandInScreen() {
    return <main aria-label={`stand-in ${name}`} />;
  };

function renderMenu() {
  // The tests of one file share a window, so an address left by an earlier navigation is put back
  // before the navigator starts.
  window.history.replaceState(null, '', '/');
  render(
    <Navigator
      routes={{
        '/': Host,
        '/settings': StandIn('/settings'),
        '/signup_login_screen': StandIn('/signup_login_screen'),
      }}
      initialRoute="/"
    />,
  );
}

/**
 * Advancing by zero runs the timers already due and lets pending promises settle, and `act` has
 * React draw the result. It does not carry a test past a longer wait, such as the 1 s before the
 * next history page.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Opens the menu; as after the engine's start, the newest conversation is open unless one is. */
async function openMenu() {
  const newest = server.conversations[0];
  // Selects only when nothing is selected, so a second opening keeps the conversation a test has
  // tapped. With an empty server nothing is selected here, and the menu has to make the first
  // conversation itself.
  if (conversationStore.selectedId === '' && newest)
    act(() => void conversationStore.selected({ ...newest }));
  act(() => (view.isMenuOpenNotifier.value = true));
  await flush();
}

/** The history as read on screen: headings as "# text", conversations by title, the selected one with "*". */
function history(): string[] {
  // `hidden` lets the rows be read while a dialog is open above them and hides the rest from role
  // queries, as in the refusal tests.
  const list = screen.queryByRole('list', { name: 'Chat history', hidden: true });
  if (!list) return [];
  // Only direct children are rows of the history; list items nested deeper are left out.
  return [...list.querySelectorAll(':scope > li')].flatMap((li) => {
    const heading = li.querySelector('h3');
    if (heading) return [`# ${heading.textContent}`];
    const title = li.querySelector('button');
    // A row that holds a status is a loading mark and not an entry, so it must not count towards
    // the page sizes of 25 and 50.
    if (!title || li.querySelector('[role="status"]')) return [];
    return [(title.getAttribute('aria-current') ? '*' : '') + title.textContent];
  });
}

const menuOpen = () => view.isMenuOpenNotifier.value;

// Fixed bases make the share link and the pricing page exact texts that the tests can compare.
beforeAll(() =>
  setConfigForTesting({ shareLinkBaseUrl: 'https://orva.example/share/', webBaseUrl: 'https://web.example' }),
);
// The fake clock is installed first, so that timers started by the rest of the setup or by the
// test run on it.
beforeEach(() => {
  fakeTimersAndFrames();
  launched.length = 0;
  // The object is refilled in place, because the request handlers and the clipboard mock keep
  // referring to this one. `launched` is emptied by its length for the same reason.
  Object.assign(server, {
    conversations: [],
    requests: [],
    messagesOf: [],
    refuse: null,
    listFails: false,
    listRequests: 0,
    nextId: 1,
    copied: [],
  });
  answerFromServer();
  void sessionData.storeSessionToken('token-1'); // as the session restored at start holds it
  conversationStore.signedOut();
  // Gold is the default tier, under which the "Go Premium" card is absent; tests that need the
  // card set another root. The expiry is the date that "My Plan" shows.
  subscription.setRoot({ message: { name: 'Gold', expiry: '2025-03-05T00:00:00.000Z' } });
  view.isMenuOpenNotifier.value = false;
});
afterEach(() => {
  vi.useRealTimers();
  // The document is shared by the whole file, so a div left in the body, such as one holding a
  // dialog, would be found by the next test's queries.
  document.querySelectorAll('body > div:not(:first-child)').forEach((el) => el.remove());
  navigatorKey.currentState = null;
});

describe('history', () => {
  // The empty list is what triggers the creation; the heading comes from the date that the create
  // handler gives.
  it('shows nothing until first opened; a user without conversations gets a "New Chat" one', async () => {
    renderMenu();
    expect(screen.queryByRole('button', { name: 'Start New Chat' })).toBeNull();
    await openMenu();
    expect(server.requests).toEqual(['create', 'rename n1 "New Chat"']);
    expect(history()).toEqual(['# July 2025', '*New Chat']);
  });

  it('draws its frame ahead, closed, when the page is idle, and asks for nothing until it is opened', async () => {
    server.conversations = [conversation('a', '2024-04-02T08:00:00.000Z')];
    // With no subscription known yet the card is shown, so its later disappearance proves that the
    // closed menu follows the subscription.
    subscription.setRoot(undefined);
    const idle: (() => void)[] = [];
    // Idle callbacks are collected and run by hand, which lets the test look at the page both
    // before and after the idle moment. `push` returns the new length, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      renderMenu();
      expect(screen.queryByTestId('sliding-menu')).toBeNull();
      act(() => idle.forEach((fn) => fn()));
      const menu = screen.getByTestId('sliding-menu');
      // Matched by pattern because a CSS module may add to the class name.
      expect(menu.className).toMatch(/closed/);
      expect(within(menu).getByRole('status', { name: 'Loading chat history' })).toBeTruthy();
      expect(server.listRequests).toBe(0);
      // The subscription answered after the frame was drawn: the closed menu shows it already, so the
      // opening neither fetches the tier's pictures nor drops the "Go Premium" card.
      expect(within(menu).getByRole('button', { name: /Go Premium/, hidden: true })).toBeTruthy();
      act(() => subscription.setRoot({ message: { name: 'Silver' } }));
      expect(within(menu).getByRole('button', { name: /^Account: .*, Silver$/, hidden: true })).toBeTruthy();
      expect(menu.querySelector('img[src="/assets/SilverProfile.png"]')).not.toBeNull();
      expect(within(menu).queryByRole('button', { name: /Go Premium/, hidden: true })).toBeNull();
      await openMenu();
      expect(menu.className).not.toMatch(/closed/);
      expect(history()).toEqual(['# April 2024', '*Chat a']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the collecting stub in place for
      // later tests, whose idle work would then never run.
      vi.unstubAllGlobals();
    }
  });

  // `b` and `c` lie half an hour apart on the two sides of the month's end in UTC. A month taken
  // from local time in a zone behind UTC would move `b` to March, and one an hour or more ahead
  // would move `c` to April. `d` returns to April after March and so gets a second April heading
  // instead of joining the first.
  it('groups under month headings in the server order; a returning month gets its heading again', async () => {
    server.conversations = [
      conversation('a', '2024-04-02T08:00:00.000Z'),
      conversation('b', '2024-04-01T00:00:00.000Z'),
      conversation('c', '2024-03-31T23:30:00Z'),
      conversation('d', '2024-04-10T00:00:00.000Z'),
      conversation('e', 'not a date'),
    ];
    // The unreadable date of `e` falls under the current month, so the clock is set; noon in the
    // middle of January gives the same month in any time zone.
    vi.setSystemTime(new Date(2025, 0, 15, 12));
    renderMenu();
    await openMenu();
    expect(history()).toEqual([
      '# April 2024',
      '*Chat a',
      'Chat b',
      '# March 2024',
      'Chat c',
      '# April 2024',
      'Chat d',
      '# January 2025',
      'Chat e',
    ]);
    // Headings are entries too: 4 headings and 5 conversations make 9.
    expect(conversationStore.snapshot().history).toHaveLength(9);
  });

  it('shows 25 entries, then a page more after each arrival at the end and a 1 s wait', async () => {
    // 60 entries: one heading and 59 conversations of one month.
    server.conversations = Array.from({ length: 59 }, (_, i) =>
      conversation(`c${i}`, '2024-05-01T00:00:00Z'),
    );
    renderMenu();
    await openMenu();
    // The heading takes one of the 25 places, so the first page shows 24 conversations.
    expect(history()).toHaveLength(25);
    // The rest of the history is grouped after the first page's frame.
    expect(conversationStore.snapshot().history).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(conversationStore.snapshot().history).toHaveLength(60);
    const list = screen.getByRole('list', { name: 'Chat history' });
    // jsdom does no layout, so the sizes are supplied here: 3000 px of content in a 600 px window
    // puts the end at 2400.
    let top = 0;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 3000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 600 });
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v) => (top = v) });
    const scrollTo = (v: number) => {
      // The position is set before the event is fired, because the listeners read it during the
      // event.
      top = v;
      fireEvent.scroll(list);
    };
    expect(history()).toHaveLength(25);
    expect(screen.getByRole('status', { name: 'Loading more chats' })).toBeInTheDocument();

    scrollTo(1200); // not at the end
    // Longer than the 1 s wait, so it is the position and not too short a time that keeps the next
    // page away.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(history()).toHaveLength(25);

    scrollTo(2400);
    // Stopping at 999 ms and then adding 1 fixes the wait at exactly 1000 ms.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(history()).toHaveLength(25);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(history()).toHaveLength(50);

    scrollTo(2400);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Another full page would make 75, but the history ends at 60; with nothing left to load, the
    // loading mark goes as well.
    expect(history()).toHaveLength(60);
    expect(screen.queryByRole('status', { name: 'Loading more chats' })).toBeNull();
  });

  it('a tap selects the conversation, loads its messages and closes; the highlight follows at the next opening', async () => {
    server.conversations = [
      conversation('a', '2024-04-02T00:00:00Z'),
      conversation('b', '2024-04-01T00:00:00Z'),
    ];
    renderMenu();
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Chat b' }));
    await flush();
    expect(menuOpen()).toBe(false);
    expect(selectedChatId()).toBe('b');
    // Only the latest load is checked, since the opening may already have loaded another
    // conversation.
    expect(server.messagesOf.at(-1)).toBe('b');
    await openMenu();
    // `a` is still the newest, so the mark on `b` shows that the highlight follows the selection
    // and not the order of the list.
    expect(history()).toEqual(['# April 2024', 'Chat a', '*Chat b']);
  });

  it('the highlight and its actions stay on the open conversation when newer ones were made elsewhere', async () => {
    server.conversations = [conversation('a', '2024-04-02T00:00:00Z')];
    renderMenu();
    await openMenu();
    act(() => (view.isMenuOpenNotifier.value = false));
    // Puts two newer conversations above the open one. A menu that took the first row for the
    // current one would now mark `c`, and would delete it below.
    server.conversations.unshift(
      conversation('c', '2024-04-04T00:00:00Z'),
      conversation('b', '2024-04-03T00:00:00Z'),
    );
    await openMenu();
    expect(history()).toEqual(['# April 2024', 'Chat c', 'Chat b', '*Chat a']);
    expect(screen.getAllByRole('button', { name: /^More actions/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Chat a' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Chat' }));
    await flush();
    expect(server.requests).toEqual(['delete a']);
  });

  it('the list asked for when the menu button is pressed serves the opening that follows, once', async () => {
    server.conversations = [conversation('a', '2024-04-02T00:00:00Z')];
    renderMenu();
    historyPrefetch.pressed();
    historyPrefetch.pressed(); // the same press seen twice asks once
    // Added after the press, so it can appear only if the opening sends a request of its own.
    server.conversations = [conversation('b', '2024-05-02T00:00:00Z'), ...server.conversations];
    // Nothing is selected yet, so the helper selects `b`, the server's newest. The list from the
    // press does not contain it, which is why "Chat a" appears below without a mark.
    await openMenu();
    expect(server.listRequests).toBe(1);
    // What the server held when the button was pressed.
    expect(history()).toEqual(['# April 2024', 'Chat a']);
    act(() => (view.isMenuOpenNotifier.value = false));
    // The next opening asks again; so does one long after a press that opened nothing.
    await openMenu();
    expect(server.listRequests).toBe(2);
    act(() => (view.isMenuOpenNotifier.value = false));
    historyPrefetch.pressed();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await openMenu();
    // One request for the first press, one for the second opening, one for the last press and one
    // more for the last opening: after 2 s the list from the press is no longer used.
    expect(server.listRequests).toBe(4);
    expect(history()).toEqual(['# May 2024', '*Chat b', '# April 2024', 'Chat a']);
  });

  it('a failed history request leaves the menu as it was', async () => {
    server.conversations = [conversation('a', '2024-04-02T00:00:00Z')];
    server.listFails = true;
    renderMenu();
    await openMenu();
    expect(screen.getByRole('status', { name: 'Loading chat history' })).toBeInTheDocument();
    // A failed list must not be taken for an empty one, which would create a conversation for a
    // user who already has some.
    expect(server.requests).toEqual([]);
    act(() => (view.isMenuOpenNotifier.value = false));
    server.listFails = false;
    await openMenu();
    expect(history()).toEqual(['# April 2024', '*Chat a']);
  });
});

describe('New Chat', () => {
  it('with the newest conversation still untitled: no request, that one is selected and the menu closes', async () => {
    server.conversations = [
      conversation('a', '2024-04-02T00:00:00Z', 'New Chat'),
      conversation('b', '2024-04-01T00:00:00Z'),
    ];
    renderMenu();
    await openMenu();
    // Moves the selection to `b` first; otherwise `a` would be selected from the start and the
    // check below would prove nothing.
    await act(() => selectChat(server.conversations[1]));
    fireEvent.click(screen.getByRole('button', { name: 'Start New Chat' }));
    await flush();
    expect(server.requests).toEqual([]);
    expect(selectedChatId()).toBe('a');
    expect(menuOpen()).toBe(false);
  });

  it('otherwise creates, names and selects one conversation however often it is tapped', async () => {
    server.conversations = [conversation('a', '2024-04-02T00:00:00Z')];
    renderMenu();
    await openMenu();
    const button = screen.getByRole('button', { name: 'Start New Chat' });
    fireEvent.click(button);
    // The second tap comes before the first request has been answered, so the log shows whether a
    // creation under way holds back another.
    fireEvent.click(button);
    await flush();
    expect(server.requests).toEqual(['create', 'rename n1 "New Chat"']);
    expect(selectedChatId()).toBe('n1');
    expect(menuOpen()).toBe(false);
  });
});

describe('delete all', () => {
  async function askToDeleteAll() {
    server.conversations = [conversation('a', '2024-04-02T00:00:00Z')];
    renderMenu();
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all chats' }));
    // A name given as text has to match in full, so "Alert!" finds the question and "Alert" finds
    // the server's refusal; neither query picks up the other dialog.
    return screen.getByRole('dialog', { name: 'Alert!' });
  }

  it('asks first; "No" changes nothing', async () => {
    const dialog = await askToDeleteAll();
    expect(dialog).toHaveTextContent(
      'Do you want to delete all your chat history? This action is irreversible.',
    );
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await flush();
    expect(server.requests).toEqual([]);
    expect(menuOpen()).toBe(true);
  });

  it('"Proceed" empties the chat, closes the menu and leaves a fresh "New Chat" conversation', async () => {
    const dialog = await askToDeleteAll();
    // Puts a message in the chat, so that the empty window further down is a result of the
    // deletion.
    conversationStore.recordAdded(makeRecord.localAnswer('old'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
    await flush();
    expect(server.requests).toEqual(['delete all', 'create', 'rename n1 "New Chat"']);
    expect(conversationStore.snapshot().window).toEqual([]);
    expect(menuOpen()).toBe(false);
    expect(selectedChatId()).toBe('n1');
  });

  it('a refusal shows the server text and leaves the menu open', async () => {
    const dialog = await askToDeleteAll();
    // Set once the question is open, so that the deletion is what gets refused. The handler then
    // returns before it clears the list, and the history stays as it was.
    server.refuse = 'Invalid conversation';
    fireEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Alert' })).toHaveTextContent('Invalid conversation');
    expect(menuOpen()).toBe(true);
    expect(history()).toEqual(['# April 2024', '*Chat a']);
  });
});

describe('chat actions', () => {
  // Opens the actions of the first conversation given, the one `openMenu` selects when nothing is
  // selected yet. The count of one checks that only the selected row carries the "more" button.
  async function openActions(conversations: Conversation[]) {
    server.conversations = conversations;
    renderMenu();
    await openMenu();
    expect(screen.getAllByRole('button', { name: /^More actions/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: `More actions for ${conversations[0].title}` }));
    return screen.getByRole('menu', { name: 'Chat actions' });
  }

  it('offers Share, Rename and Delete Chat; a tap outside closes the panel with no request', async () => {
    const panel = await openActions([conversation('a', '2024-04-02T00:00:00Z')]);
    expect(
      within(panel)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(['Share', 'Rename', 'Delete Chat']);
    fireEvent.click(screen.getByTestId('chat-actions-scrim'));
    expect(screen.queryByRole('menu', { name: 'Chat actions' })).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('Share shows the link and "Copy" puts exactly that link on the clipboard', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z')]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    expect(screen.queryByRole('menu', { name: 'Chat actions' })).toBeNull();
    const dialog = screen.getByRole('dialog', { name: 'Share chat' });
    const field = within(dialog).getByRole('textbox', { name: 'Share link' }) as HTMLInputElement;
    expect(field.value).toBe('https://orva.example/share/code-a');
    expect(field.readOnly).toBe(true);
    expect(dialog).toHaveTextContent('To deactivate this link, please delete this particular thread.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    // No flush is needed: an async function runs up to its first await when called, so the mock
    // has stored the text by the time the click returns.
    expect(server.copied).toEqual(['https://orva.example/share/code-a']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Rename ignores blanks, sends the trimmed title and shows it in the reloaded history', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z', 'Sleep')]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    const field = within(dialog).getByRole('textbox', { name: 'New title' });
    expect(field).toHaveAttribute('placeholder', 'Sleep');
    // An empty text and one of spaces only must both be stopped before a request is sent, and the
    // dialog has to stay open for another try.
    for (const text of ['', '   ']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Rename' }));
      await flush();
    }
    expect(server.requests).toEqual([]);
    expect(dialog).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '  Sleep tips  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rename' }));
    await flush();
    expect(server.requests).toEqual(['rename a "Sleep tips"']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(history()).toEqual(['# April 2024', '*Sleep tips']);
  });

  // With `dir="auto"` the browser takes the direction from the text itself, so an Arabic title
  // reads correctly within a left-to-right page.
  it('a right-to-left title takes its own direction in its row and in the rename field', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z', 'نصائح النوم الجيد كل ليلة')]);
    expect(screen.getByRole('button', { name: 'نصائح النوم الجيد كل ليلة' })).toHaveAttribute('dir', 'auto');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(screen.getByRole('textbox', { name: 'New title' })).toHaveAttribute('dir', 'auto');
  });

  it('a refused rename shows the server text above the dialog, which keeps its text', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z', 'Sleep')]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    server.refuse = 'Title not allowed';
    const field = screen.getByRole('textbox', { name: 'New title' });
    fireEvent.change(field, { target: { value: 'Nap' } });
    // Submits the form directly instead of through its button, the way the Enter key would.
    fireEvent.submit(field);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Alert' })).toHaveTextContent('Title not allowed');
    // The alert above hides the rename dialog from role queries, hence `hidden`; the typed text
    // has to survive the refusal.
    expect(screen.getByRole('textbox', { name: 'New title', hidden: true })).toHaveValue('Nap');
    expect(history()).toEqual(['# April 2024', '*Sleep']);
  });

  it('Delete Chat deletes at the first tap; deleting the only conversation leaves a new current one', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z')]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Chat' }));
    // Checked before the flush, right after the tap: unlike "Delete all chats", a single deletion
    // asks no question.
    expect(screen.queryByRole('dialog')).toBeNull();
    await flush();
    expect(server.requests).toEqual(['delete a', 'create', 'rename n1 "New Chat"']);
    expect(menuOpen()).toBe(false);
    expect(selectedChatId()).toBe('n1');
    await openMenu();
    expect(history()).toEqual(['# July 2025', '*New Chat']);
  });

  it('after a deletion the newest remaining conversation becomes current', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z'), conversation('b', '2024-04-01T00:00:00Z')]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Chat' }));
    await flush();
    // One conversation remains, so unlike in the test above nothing is created.
    expect(server.requests).toEqual(['delete a']);
    expect(selectedChatId()).toBe('b');
    expect(menuOpen()).toBe(false);
  });
  it('Escape closes the panel; a dialog closed with Escape hands focus back to the "more" button', async () => {
    await openActions([conversation('a', '2024-04-02T00:00:00Z')]);
    // Sent to the focused element, so this works only if opening the panel leaves the focus where
    // its Escape handler hears the key.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'Chat actions' })).toBeNull();
    expect(menuOpen()).toBe(true);
    const more = screen.getByRole('button', { name: 'More actions for Chat a' });
    fireEvent.click(more);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    await flush();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Share chat' }), { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});

describe('account area', () => {
  it('Basic: the "Go Premium" card shows with the popup closed and opens the pricing page', async () => {
    subscription.setRoot({ message: { name: 'Basic' } });
    renderMenu();
    await openMenu();
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Go Premium/ }));
    await flush();
    expect(launched).toEqual(['https://web.example/en/pricing']);
    expect(menuOpen()).toBe(false);
  });

  // The row is a toggle: the taps open, close and reopen the popup. The menu is then closed with
  // the popup open, so the last check shows that this state does not survive into the next
  // opening.
  it('Gold: nothing until the user row is tapped; closing the menu hides the popup again', async () => {
    renderMenu();
    await openMenu();
    expect(screen.queryByRole('button', { name: /Go Premium/ })).toBeNull();
    const userRow = screen.getByRole('button', { name: /^Account:/ });
    expect(userRow).toHaveTextContent('Gold');
    fireEvent.click(userRow);
    const popup = screen.getByRole('menu', { name: 'Account' });
    expect(
      within(popup)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(['My Plan', 'Settings', 'Log Out']);
    fireEvent.click(userRow);
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
    fireEvent.click(userRow);
    act(() => (view.isMenuOpenNotifier.value = false));
    await openMenu();
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
  });

  it('the back button closes the account popup first, leaving the menu open', async () => {
    renderMenu();
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: /^Account:/ }));
    expect(screen.getByRole('menu', { name: 'Account' })).toBeInTheDocument();
    // `pop` has two things it could close here, the popup and the menu; the one opened last has to
    // go first.
    act(() => navigatorKey.currentState!.pop());
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
    expect(menuOpen()).toBe(true);
  });

  it.each([
    [
      'My Plan',
      () =>
        expect(screen.getByRole('dialog', { name: 'My Plan' })).toHaveTextContent(
          'Valid until March 5, 2025',
        ),
    ],
    ['Settings', () => expect(screen.getByRole('main', { name: 'stand-in /settings' })).toBeInTheDocument()],
    [
      'Log Out',
      () => {
        // The whole stack is compared, so logging out has to leave the login route alone in it,
        // with no screen of the former user to go back to.
        expect(navigatorKey.currentState!.routes.map((r) => [r.name, r.args])).toEqual([
          ['/signup_login_screen', { showLogin: true }],
        ]);
        expect(conversationStore.snapshot().history).toEqual([]);
      },
    ],
  ])('"%s" does its action and closes the menu', async (label, check) => {
    // The notifier is taken before the action, so the check reads the same object even if the
    // action were to put another in its place.
    const menuHolder = view.isMenuOpenNotifier;
    renderMenu();
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: /^Account:/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    await flush();
    expect(menuHolder.value).toBe(false);
    check();
  });
});

describe('fling', () => {
  // The pointer moves 120 px sideways and only 4 px down, which makes the gesture clearly
  // horizontal; only the one to the left closes the menu.
  it.each([
    ['left', -120, false],
    ['right', 120, true],
  ])('a fling to the %s (dx %i) leaves the menu open: %s', async (_dir, dx, staysOpen) => {
    renderMenu();
    await openMenu();
    const menu = screen.getByTestId('sliding-menu');
    fireEvent.pointerDown(menu, { clientX: 200, clientY: 300, pointerType: 'touch', timeStamp: 0 });
    fireEvent.pointerMove(menu, { clientX: 200 + dx / 2, clientY: 302, pointerType: 'touch', timeStamp: 30 });
    fireEvent.pointerUp(menu, { clientX: 200 + dx, clientY: 304, pointerType: 'touch', timeStamp: 60 });
    expect(menuOpen()).toBe(staysOpen);
  });

  it('a tap after a fling still selects a conversation', async () => {
    server.conversations = [
      conversation('a', '2024-04-02T00:00:00Z'),
      conversation('b', '2024-04-01T00:00:00Z'),
    ];
    renderMenu();
    await openMenu();
    const at = (x: number) => ({ clientX: x, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerDown(screen.getByTestId('sliding-menu'), at(200));
    // The pointer ends 140 px to the left of where it began and no click follows, so any state the
    // gesture leaves behind is still there when the menu reopens.
    fireEvent.pointerUp(screen.getByTestId('sliding-menu'), at(60));
    expect(menuOpen()).toBe(false);
    await openMenu();
    const chat = screen.getByRole('button', { name: 'Chat b' });
    fireEvent.pointerDown(chat, at(100));
    fireEvent.pointerUp(chat, at(100));
    // The tap goes down and up at the same point and then clicks. If the earlier fling still
    // suppressed the next click, `b` would not be selected.
    fireEvent.click(chat);
    await flush();
    expect(selectedChatId()).toBe('b');
  });
});
