import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** Swipes shorter than this, or slower than a flick, are not flings. */
const flingMinDistance = 24;
const velocityWindowMs = 100;

/**
 * Pointer handlers that call `onFlingLeft` when a horizontal drag ends moving to the left (its last
 * 100 ms go leftwards); the click that ends such a drag is swallowed, so it does not also tap a row.
 */
export function useFlingLeft(onFlingLeft: () => void) {
  const track = useRef<{ x0: number; y0: number; samples: { x: number; t: number }[] } | null>(null);
  const swallowClick = useRef(false);
  return {
    onPointerDown: (e: PointerEvent) => {
      // A fling that ended without a click must not swallow the next real tap.
      swallowClick.current = false;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      track.current = { x0: e.clientX, y0: e.clientY, samples: [{ x: e.clientX, t: e.timeStamp }] };
    },
    onPointerMove: (e: PointerEvent) => {
      const t = track.current;
      if (!t) return;
      t.samples.push({ x: e.clientX, t: e.timeStamp });
      while (t.samples.length > 2 && e.timeStamp - t.samples[0].t > velocityWindowMs) t.samples.shift();
    },
    onPointerUp: (e: PointerEvent) => {
      const t = track.current;
      track.current = null;
      if (!t) return;
      const dx = e.clientX - t.x0;
      const dy = e.clientY - t.y0;
      const recent = t.samples.find((s) => e.timeStamp - s.t <= velocityWindowMs) ?? t.samples[0];
      const movingLeft = e.clientX < recent.x;
      if (dx <= -flingMinDistance && Math.abs(dx) > Math.abs(dy) && movingLeft) {
        swallowClick.current = true;
        onFlingLeft();
      }
    },
    onPointerCancel: () => {
      track.current = null;
    },
    onClickCapture: (e: MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
