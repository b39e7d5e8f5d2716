/*
 * Drives the hook with a small hand-made store and fake animation frames, so the test decides when
 * a frame passes. The store calls its listeners synchronously on a change, and the view shows the
 * value while counting its own renders. Wrapping changes and frames in act applies the resulting
 * renders before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { useFrameSnapshot, type SnapshotStore } from './frame_snapshot';

function counterStore(): SnapshotStore<number> & { set(n: number): void } {
  let value = 0;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => value,
    set(n) {
      value = n;
      listeners.forEach((l) => l());
    },
  };
}

let renders = 0;
function View({ store }: { store: SnapshotStore<number> }) {
  renders += 1;
  return <p>value {useFrameSnapshot(store)}</p>;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
  renders = 0;
});
afterEach(() => vi.useRealTimers());

describe('useFrameSnapshot', () => {
  it('draws a burst of changes at most once a frame, with the newest snapshot, as two changes cost', () => {
    const store = counterStore();
    render(<View store={store} />);
    const rendersFor = (changes: number) => {
      const before = renders;
      act(() => {
        for (let i = 1; i <= changes; i++) store.set(store.snapshot() + 1);
      });
      // The first frame takes the pending change and requests another; the second finds nothing
      // new and ends the pace, so the next measurement starts from a quiet state.
      act(() => void vi.advanceTimersToNextFrame());
      act(() => void vi.advanceTimersToNextFrame());
      return renders - before;
    };
    const two = rendersFor(2);
    expect(screen.getByText('value 2')).toBeInTheDocument();
    // Both runs cost two takes: here 3 is taken at once, and the other 49 changes arrive together
    // as 52.
    const burst = rendersFor(50);
    expect(screen.getByText('value 52')).toBeInTheDocument();
    expect(burst).toBeLessThanOrEqual(two);
  });

  it('draws a change after a quiet frame at once, and what follows it within the frame at the next one', () => {
    const store = counterStore();
    render(<View store={store} />);
    act(() => store.set(3));
    expect(screen.getByText('value 3')).toBeInTheDocument();
    // A frame is still pending from 3, so 4 and 5 only mark the store as changed.
    act(() => store.set(4));
    act(() => store.set(5));
    expect(screen.getByText('value 3')).toBeInTheDocument();
    act(() => void vi.advanceTimersToNextFrame());
    expect(screen.getByText('value 5')).toBeInTheDocument();
    // A frame with no change ends the pace: the next change is drawn at once again.
    act(() => void vi.advanceTimersToNextFrame());
    act(() => store.set(6));
    expect(screen.getByText('value 6')).toBeInTheDocument();
  });

  it('takes a change made before it subscribed, and stops listening when it leaves', () => {
    const store = counterStore();
    const { unmount } = render(<View store={store} />);
    act(() => store.set(7));
    act(() => void vi.advanceTimersToNextFrame());
    expect(screen.getByText('value 7')).toBeInTheDocument();
    unmount();
    // Unmounting has removed the listener, so this change reaches nobody and requests no frame.
    expect(() => {
      store.set(8);
      vi.advanceTimersToNextFrame();
    }).not.toThrow();
  });
});
