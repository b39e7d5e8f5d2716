import type katexDefault from 'katex';
import type { MathStyle } from '@orva/markdown';
import { logger } from '../../../platform/log';
import { Notifier } from '../../../utility/notifier';
import { chatFormulaHtml } from './formula_html';
import { loadKatexFaces } from './katex_faces';
import { RenderCache } from './render_cache';

export { katexOptions } from '@orva/markdown';

type Katex = typeof katexDefault;

const log = logger('katex_loader');

let _katex: Katex | null = null;
let _loading: Promise<Katex> | null = null;

/** True once the typesetter has been loaded; views re-render their formulas when it turns true. */
export const katexReadyNotifier = new Notifier<boolean>(false);

/** The loaded typesetter, or null while it has not been loaded. */
export function loadedKatex(): Katex | null {
  return _katex;
}

/**
 * Loads KaTeX, its chemistry extension and style sheet (a separate chunk) on first call, then the faces
 * the chat's formulas use; later calls share the same promise. A failed load is forgotten so that the
 * next formula tries again.
 */
export function loadKatex(): Promise<Katex> {
  if (!_loading) {
    _loading = import('./katex_bundle').then(
      (bundle) => {
        _katex = bundle.katex;
        loadKatexFaces();
        katexReadyNotifier.value = true;
        return bundle.katex;
      },
      (error: unknown) => {
        _loading = null;
        log.error('could not load the formula typesetter', error);
        throw error;
      },
    );
  }
  return _loading;
}

const formulaCache = new RenderCache<string>(3000);

/**
 * The HTML of one typeset formula, wrapped in a strip that scrolls sideways when it is wider than the
 * bubble, its MathML copy deferred (`chatFormulaHtml`). Cached by (formula, style). Requires the typesetter to be loaded; an empty formula is nothing.
 */
export function typesetFormula(formula: string, style: MathStyle): string {
  if (formula === '') return '';
  const katex = _katex;
  if (!katex) throw new Error('typesetFormula called before loadKatex resolved');
  const key = `${style}\u0000${formula}`;
  let html = formulaCache.get(key);
  if (html === undefined) {
    html = chatFormulaHtml(katex, formula, style);
    formulaCache.set(key, html);
  }
  return html;
}

/** Empties the formula cache (benchmarks measure cold rendering with it). */
export function clearFormulaCache(): void {
  formulaCache.clear();
}

/**
 * Loads the typesetter in the next idle period, so the first answer with a formula does not wait for its
 * download and start-up in the middle of being shown.
 */
export function loadKatexWhenIdle(): void {
  const load = () => void loadKatex().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
}
