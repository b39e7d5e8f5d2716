// The Markdown renderer of the chat: the view, and the rendering it is built on.
export { MarkdownBody } from './markdown_body';
export type { MarkdownBodyProps } from './markdown_body';
export { renderMarkdown } from './markdown_renderer';
export type { RenderedMarkdown } from './markdown_renderer';
export { loadKatex } from './katex_loader';
