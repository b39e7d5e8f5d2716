/** Joins key=value pairs, each side percent-encoded as a URI component, with "&"; no leading "?". */
export function queryString(map: Record<string, unknown> | Map<string, unknown>): string {
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}
