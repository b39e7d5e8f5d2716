/**
 * Per-module log. Lines go to the developer console only; nothing here ever reaches the user.
 * `debug` lines are for tracing; `error` lines for failures worth a look.
 */
interface Logger {
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function logger(module: string): Logger {
  const tag = `[${module}]`;
  return {
    debug: (...parts) => console.debug(tag, ...parts),
    // Failures are expected conditions of a networked app (offline, refused); keep them off console.error
    // so they do not read as crashes, but mark them clearly.
    error: (...parts) => console.warn(tag, ...parts),
  };
}
