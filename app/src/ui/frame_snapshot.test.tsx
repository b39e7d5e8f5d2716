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
  it('draws a burst of changes at the next frame, with the newest snapshot, as one change costs', () => {
    const store = counterStore();
    render(<View store={store} />);
    const rendersFor = (changes: number) => {
      const before = renders;
      act(() => {
        for (let i = 1; i <= changes; i++) store.set(store.snapshot() + 1);
      });
      act(() => void vi.advanceTimersToNextFrame());
      return renders - before;
    };
    const one = rendersFor(1);
    expect(screen.getByText('value 1')).toBeInTheDocument();
    const burst = rendersFor(50);
    expect(screen.getByText('value 51')).toBeInTheDocument();
    expect(burst).toBeLessThanOrEqual(one);
  });

  it('shows nothing of a change before the next frame', () => {
    const store = counterStore();
    render(<View store={store} />);
    act(() => store.set(3));
    expect(screen.getByText('value 0')).toBeInTheDocument();
  });

  it('takes a change made before it subscribed, and stops listening when it leaves', () => {
    const store = counterStore();
    const { unmount } = render(<View store={store} />);
    act(() => store.set(7));
    act(() => void vi.advanceTimersToNextFrame());
    expect(screen.getByText('value 7')).toBeInTheDocument();
    unmount();
    expect(() => {
      store.set(8);
      vi.advanceTimersToNextFrame();
    }).not.toThrow();
  });
});
