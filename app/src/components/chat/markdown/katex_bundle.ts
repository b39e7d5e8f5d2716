// The lazily loaded chunk of the formula typesetter: KaTeX, its chemistry extension and its style sheet
// (the faces the chat uses are fetched by `katex_faces.ts` once the sheet is in, the others when a
// formula needs them).
import katex from 'katex';
import 'katex/contrib/mhchem';
import 'katex/dist/katex.min.css';

export { katex };
