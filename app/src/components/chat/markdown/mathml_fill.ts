import { deferredMathmlSelector, fillDeferredMathml } from '@orva/markdown';

/**
 * Puts the deferred MathML copies of the messages on screen in place (what screen readers read of each
 * formula; see `chatFormulaHtml`), a few formulas per idle period, so that showing a message costs only
 * its visual formulas and no frame pays for all its copies at once. Only messages in the document are
 * filled: a row scrolled away is filled when it is put back (a cached node keeps what was filled). While
 * the list scrolls or messages are being put in place (a growing answer, a burst), filling waits, and it
 * resumes once they have been quiet for a moment.
 */

/**
 * MathML markup put in place per slice, in characters: about a hundred elements, whose layout costs about
 * 10 ms on a phone-class CPU in the frame after the slice (besides that frame's fixed cost), so the frame
 * mostly stays within one vsync. A longer copy goes in a slice of its own.
 */
export const SLICE_MARKUP = 2000;
/** How long the list must have been still and no message put in place before a slice runs. */
export const QUIET_MS = 200;

/** Messages that may still hold deferred copies, in the order they were put in place. */
const hosts = new Set<Element>();
let lastBusy = -Infinity;
let pending = false;
let listening = false;

const now = () => performance.now();

function whenIdle(run: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  // WebKit (the iOS shell) has no idle callbacks: a short timer after the frame stands in.
  else setTimeout(run, 16);
}

function markBusy(): void {
  lastBusy = now();
}

function schedule(): void {
  if (pending || hosts.size === 0) return;
  pending = true;
  const wait = lastBusy + QUIET_MS - now();
  if (wait > 0) setTimeout(() => whenIdle(slice), wait);
  else whenIdle(slice);
}

function slice(deadline?: IdleDeadline): void {
  pending = false;
  if (now() - lastBusy < QUIET_MS) return schedule();
  let budget = SLICE_MARKUP;
  // At least one copy per slice, however short the idle period.
  const spent = () =>
    budget <= 0 || (deadline !== undefined && budget < SLICE_MARKUP && deadline.timeRemaining() <= 0);
  for (const host of hosts) {
    if (host.isConnected) {
      for (const span of host.querySelectorAll(deferredMathmlSelector)) {
        if (spent()) return schedule();
        budget -= fillDeferredMathml(span);
      }
    }
    // Filled, or gone from the document: it registers again when it is put back.
    hosts.delete(host);
  }
}

/**
 * Fills `host`'s deferred MathML copies in idle time. Called each time a message's content is put in
 * place, which also counts as activity: filling waits until such work has been quiet for a moment.
 */
export function fillMathmlWhenIdle(host: Element): void {
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    // Scroll events do not bubble: in the capture phase one listener hears the list and every strip.
    document.addEventListener('scroll', markBusy, { capture: true, passive: true });
  }
  markBusy();
  hosts.delete(host);
  hosts.add(host);
  schedule();
}
