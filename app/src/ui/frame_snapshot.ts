import { startTransition, useEffect, useState } from 'react';

/** A store that views read through immutable snapshots. */
export interface SnapshotStore<T> {
  subscribe(listener: () => void): () => void;
  snapshot(): T;
}

/**
 * A store's snapshot for a view that must keep up with bursts of changes: however many arrive, the view
 * takes the newest snapshot at most once per frame and renders it as a transition, so React yields to the
 * browser (key presses, scrolling, painting) while it builds what changed.
 */
export function useFrameSnapshot<T>(store: SnapshotStore<T>): T {
  const [snapshot, setSnapshot] = useState(store.snapshot);
  useEffect(() => {
    let frame: number | null = null;
    const take = () => {
      frame = null;
      startTransition(() => setSnapshot(store.snapshot()));
    };
    const unsubscribe = store.subscribe(() => {
      frame ??= requestAnimationFrame(take);
    });
    // A change between the first render and the subscription would otherwise wait for the next one.
    setSnapshot(store.snapshot());
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [store]);
  return snapshot;
}
