// The lazily loaded chunk of the formula typesetter: KaTeX, its chemistry extension and its style sheet
// (whose fonts are fetched by the browser only when a formula needs them).
import katex from 'katex';
import 'katex/contrib/mhchem';
import 'katex/dist/katex.min.css';

export { katex };
