// A worker of the render pool: Markdown and formulas to HTML, which needs no DOM.
import katex from 'katex';
import 'katex/contrib/mhchem';
import { renderJob, type RenderRequest } from './render_job';

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  self.postMessage(renderJob(katex, event.data));
};
