import { importantMessage } from './usage_notice_text';
import { chatPrefetch } from '../../engine/index';
import { messageOf } from '../../engine/orva_backend';
import { pageSize, recordFromWire } from '../../engine/conversation_store';
import { latexBrackets } from '@orva/markdown';
import { acquireMessageNode } from './markdown/dom_cache';
import { renderMarkdown } from './markdown/markdown_renderer';

/** Renders a text as its bubble will, so the bubble finds its HTML and parsed DOM cached. */
function renderAs(text: string, latex: boolean): void {
  acquireMessageNode(renderMarkdown(text, latex).html);
}

/**
 * While the splash still shows (the chat's code loaded, its messages asked for): the usage notice and the
 * first page of the newest conversation rendered ahead, as their bubbles render them. The chat's first
 * render then takes them from the caches, and the renderer's first-use cost is paid during the wait.
 */
export async function renderAhead(): Promise<void> {
  renderAs(latexBrackets(importantMessage()), true);
  const result = await chatPrefetch.peekEarlyMessages();
  if (!result?.ok) return;
  const list = messageOf(result.body);
  if (!Array.isArray(list)) return;
  for (const wire of list.slice(0, pageSize)) {
    const record = recordFromWire(wire as Record<string, unknown>);
    if (record.kind === 'answer') renderAs(latexBrackets(`${record.text} `), true);
    else if (record.kind === 'user') renderAs(record.text, false);
  }
}
