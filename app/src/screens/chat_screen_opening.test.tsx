import { answerQueue, promptQuota } from '../engine/chat_engine';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { conversationStore } from '../engine/conversation_store';
import { ChatScreen } from './chat_screen';
import { chatBackend } from '../../test/chat_backend';

// A slow phone: the chat's render of a store change finishes two frames and a task after the change,
// later than the frame that a scroll-to-bottom waits for.
vi.mock('../ui/frame_snapshot', async () => {
  const { useEffect, useState } = await import('react');
  return {
    useFrameSnapshot<T>(store: { subscribe(l: () => void): () => void; snapshot(): T }): T {
      const [snapshot, setSnapshot] = useState(store.snapshot);
      useEffect(
        () =>
          store.subscribe(() =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => setTimeout(() => setSnapshot(store.snapshot()), 20)),
            ),
          ),
        [store],
      );
      return snapshot;
    },
  };
});

const messages = Array.from({ length: 25 }, (_, i) => ({
  _id: `m${i}`,
  message: `m${i}`,
  to: i % 2 ? '000000000000000000000000' : '000000000000000000000001',
  conversation_id: 'c1',
}));

chatBackend(() => messages);
// The prompt quota is not what these tests are about: nothing is counted or stored.
vi.spyOn(promptQuota, 'load').mockResolvedValue();
vi.spyOn(promptQuota, 'canUsePrompt').mockResolvedValue(false);

/** Lays the list out as jsdom cannot: 300 px a row in a 600 px high list. */
function layOut(list: HTMLElement) {
  let top = 0;
  const height = () => list.querySelectorAll('li').length * 300;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(height() - 600, v))),
  });
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  conversationStore.signedOut();
});
afterEach(() => {
  answerQueue.stop();
  vi.useRealTimers();
});

describe('opening a conversation', () => {
  it('opens at the newest message even when its rows are drawn frames after the page arrived', async () => {
    render(<ChatScreen />);
    const list = screen.getByTestId('message-list');
    layOut(list);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(list.querySelectorAll('li')).toHaveLength(10);
    expect(list.scrollTop).toBe(3000 - 600);

    // Paging starts from there: the way up to the top edge brings in the next page.
    list.scrollTop = 0;
    fireEvent.scroll(list);
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(list.querySelectorAll('li')).toHaveLength(20);
  });
});
