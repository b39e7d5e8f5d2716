import { useCallback, useEffect, type MouseEvent } from 'react';
import { openURLWithString } from '../utility';
import { useNotifier } from '../../ui/notifier';
import { katexReadyNotifier, loadKatex } from './katex_loader';
import { renderMarkdown } from './markdown_renderer';
import styles from './markdown_body.module.css';

export interface MarkdownBodyProps {
  /** The Markdown text, rendered exactly as given (answers pass it through `latexBrackets` first). */
  text: string;
  /** Recognise and typeset formulas (answers and the notice); off for user and technician bubbles. */
  latex: boolean;
  className?: string;
}

/**
 * A message rendered from Markdown: white text on the dark chat background, not selectable, links
 * opened through the app's URL opener. The typesetter is loaded the first time a formula shows.
 */
export function MarkdownBody({ text, latex, className }: MarkdownBodyProps) {
  // Re-render once the typesetter arrives, so that formulas shown as source get typeset.
  useNotifier(katexReadyNotifier);
  // A cache look-up after the first render of this text.
  const rendered = renderMarkdown(text, latex);

  useEffect(() => {
    if (rendered.awaitingTypesetter) loadKatex().catch(() => undefined);
  }, [rendered.awaitingTypesetter]);

  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const target = link.getAttribute('href');
    if (target) openURLWithString(target);
  }, []);

  return (
    <div
      className={className ? `${styles.body} ${className}` : styles.body}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: rendered.html }}
    />
  );
}
