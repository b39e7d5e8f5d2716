/*
 * Drives the idle-time filler with fake timers and with messages whose formulas carry their MathML
 * deferred in an attribute. Registering a message starts a quiet period, scrolling restarts it,
 * and only then do slices move markup into the spans. The tests count filled and still deferred
 * spans between steps, so time must be advanced or idle callbacks run by hand before a count can
 * change.
 */
import katex from 'katex';
import { typesetFormulaHtml } from '@orva/markdown';
import { fillMathmlWhenIdle, QUIET_MS, SLICE_MARKUP } from './mathml_fill';

/** A message in the document with `count` formulas typeset as the chat shows them. */
function message(count: number): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = Array.from({ length: count }, (_, i) =>
    typesetFormulaHtml(katex, `\\frac{a_${i}}{b} + \\sqrt{c}`, 'display', 'deferred'),
  ).join('');
  // Attached to the document because a slice skips hosts that are not connected and forgets them.
  document.body.append(host);
  return host;
}

const filled = (host: Element) => host.querySelectorAll('.katex-mathml > math').length;
const deferred = (host: Element) => host.querySelectorAll('.katex-mathml[data-mathml]').length;

beforeEach(() => {
  // `performance` is faked along with the timers because the filler measures quiet time with
  // `performance.now()`; both clocks have to advance together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  // Pending timers run before the real clock returns: the module's `pending` flag outlives a test,
  // and a dropped timer would leave it set, so later registrations would schedule nothing.
  vi.runAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('deferred MathML copies filled in idle time', () => {
  it('fills nothing while messages are put in place or the list scrolls, then everything once quiet', () => {
    const host = message(3);
    fillMathmlWhenIdle(host);
    vi.advanceTimersByTime(QUIET_MS - 50);
    // The scroll at 150 ms moves the end of the quiet period from 200 to 350 ms, so the check at
    // 300 ms still finds nothing filled, although the first timer has already fired.
    document.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(QUIET_MS - 50);
    expect(filled(host)).toBe(0);
    vi.advanceTimersByTime(QUIET_MS * 2);
    expect([filled(host), deferred(host)]).toEqual([3, 0]);
    // The copy is the typesetter's own, as the share page carries it inline.
    const inline = document.createElement('div');
    inline.innerHTML = typesetFormulaHtml(katex, '\\frac{a_0}{b} + \\sqrt{c}', 'display');
    expect(host.querySelector('.katex-mathml')!.outerHTML).toBe(
      inline.querySelector('.katex-mathml')!.outerHTML,
    );
  });

  it('fills a slice of markup per idle period, at least one formula however short the period', () => {
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => idle.push(run));
    const host = message(40);
    const copyLength = host.querySelector('.katex-mathml')!.getAttribute('data-mathml')!.length;
    fillMathmlWhenIdle(host);
    vi.advanceTimersByTime(QUIET_MS);
    idle.shift()!({ timeRemaining: () => 20, didTimeout: false });
    // The budget is checked before each copy, so the one that crosses it is still filled, hence
    // the rounding up. With copies of 300 characters, the seventh would take the budget from 200
    // to -100 and end the slice.
    expect(filled(host)).toBe(Math.ceil(SLICE_MARKUP / copyLength));
    idle.shift()!({ timeRemaining: () => 0, didTimeout: false });
    // With no time remaining, the untouched budget still lets one copy through.
    expect(filled(host)).toBe(Math.ceil(SLICE_MARKUP / copyLength) + 1);
    while (idle.length > 0) idle.shift()!({ timeRemaining: () => 20, didTimeout: false });
    expect(deferred(host)).toBe(0);
  });

  it('fills only messages in the document; one put back is filled when it registers again', () => {
    const host = message(2);
    host.remove();
    fillMathmlWhenIdle(host);
    vi.advanceTimersByTime(QUIET_MS * 3);
    expect(filled(host)).toBe(0);
    document.body.append(host);
    // The earlier slice dropped the detached host, so attaching it again is not enough; it has to
    // be registered anew.
    fillMathmlWhenIdle(host);
    vi.advanceTimersByTime(QUIET_MS * 3);
    expect(filled(host)).toBe(2);
  });
});
