// The shared helpers that screens and services reach as `utility`; each lives in its own file below.
export { queryString } from './utility/query_string';
export { Pair } from './utility/pair';
