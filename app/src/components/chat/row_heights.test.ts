/*
 * Checks that heights are looked up by record key and not by position, that a new width drops them
 * all, and that the number kept is capped.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights';

describe('row heights by record key', () => {
  it('gives back what was measured, by key, whatever the rows around it', () => {
    const heights = new RowHeights();
    // The -1 for 'b' is skipped, not stored.
    heights.remember(['a', 'b', 'c'], [85, -1, 672], 358);
    // The same records a page later, with older rows before them.
    expect(heights.sizesFor(['x', 'a', 'b', 'c'])).toEqual([-1, 85, -1, 672]);
    heights.remember(['x', 'a', 'b', 'c'], [120, 85, 90, 700], 358);
    expect(heights.sizesFor(['c', 'b'])).toEqual([700, 90]);
  });

  it('forgets every height when the list is measured at another width', () => {
    const heights = new RowHeights();
    heights.remember(['a', 'b'], [85, 672], 358);
    heights.remember(['b'], [900], 288);
    expect(heights.sizesFor(['a', 'b'])).toEqual([-1, 900]);
  });

  // The 5001st key pushes out k0, the oldest. Remembering k0 again makes 5001 once more, so k1,
  // now the oldest, goes instead.
  it('keeps at most 5000 rows, the ones measured last', () => {
    const heights = new RowHeights();
    const keys = Array.from({ length: 5001 }, (_, i) => `k${i}`);
    heights.remember(
      keys,
      keys.map(() => 50),
      358,
    );
    heights.remember(['k0'], [60], 358);
    expect(heights.sizesFor(['k0', 'k1', 'k5000'])).toEqual([60, -1, 50]);
  });
});
