import { logger } from '../../../platform/log';

const log = logger('katex_faces');

/**
 * The typesetter's faces that the chat's formulas use: text and operators, variables, AMS symbols, and
 * the four sizes of big delimiters, roots and sums. The rest (script, fraktur, typewriter…) stays on
 * demand.
 */
const chatFaces = [
  '1em KaTeX_Main',
  'bold 1em KaTeX_Main',
  'italic 1em KaTeX_Main',
  'italic 1em KaTeX_Math',
  '1em KaTeX_AMS',
  '1em KaTeX_Size1',
  '1em KaTeX_Size2',
  '1em KaTeX_Size3',
  '1em KaTeX_Size4',
] as const;

let requested = false;

/**
 * Fetches the chat's faces once the typesetter's style sheet is in. The browser fetches a face only when
 * laid-out text first needs it, and its faces block their text until they arrive: every formula that
 * first used a face was laid out once with a fallback and again when the face came, a frame or more
 * later. Fetched with the typesetter (after the chat is shown, never during the splash), a formula finds
 * them in place.
 */
export function loadKatexFaces(): void {
  if (requested || typeof document === 'undefined' || !('fonts' in document)) return;
  requested = true;
  for (const face of chatFaces) {
    document.fonts.load(face).catch((error: unknown) => log.error(`could not load ${face}`, error));
  }
}
