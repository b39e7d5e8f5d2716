import { startTransition, useEffect, useState } from 'react';

/** A store that views read through immutable snapshots. */
export interface SnapshotStore<T> {
  subscribe(listener: () => void): () => void;
  snapshot(): T;
}

/**
 * A store's snapshot for a view that must keep up with bursts of changes: however many arrive, the view
 * takes the newest snapshot at most once per frame and renders it as a transition, so React yields to the
 * browser (key presses, scrolling, painting) while it builds what changed. A change after a quiet frame
 * is taken at once (an answer's first words wait for no frame); the changes that follow it within the
 * frame are taken together at the next one.
 */
export function useFrameSnapshot<T>(store: SnapshotStore<T>): T {
  const [snapshot, setSnapshot] = useState(store.snapshot);
  useEffect(() => {
    let frame: number | null = null;
    let changed = false;
    const take = () => startTransition(() => setSnapshot(store.snapshot()));
    // Each frame after a take takes what changed since, or ends the frame-by-frame pace.
    const nextFrame = () => {
      frame = null;
      if (!changed) return;
      changed = false;
      take();
      frame = requestAnimationFrame(nextFrame);
    };
    const unsubscribe = store.subscribe(() => {
      if (frame !== null) {
        changed = true;
        return;
      }
      take();
      frame = requestAnimationFrame(nextFrame);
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
