import { afterEach, beforeEach } from 'vitest';

/**
 * The warning and error lines of every backend a test file starts (in-process or as its own process),
 * printed with a test that fails: a fault logged by a server then shows next to the failed assertion.
 * The lines logged since the previous test ended belong to a test, so those of its `beforeAll` count too.
 */
interface KeptLine {
  seq: number;
  source: string;
  text: string;
}

/** The newest lines only: a server that logs a warning per request must not fill the memory. */
const MAX_LINES = 5_000;
const lines: KeptLine[] = [];
let seq = 0;
let since = 0;

export function keepLogLine(source: string, text: string): void {
  const trimmed = text.trimEnd();
  if (!trimmed) return;
  lines.push({ seq: seq++, source, text: trimmed });
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}

/** A log stream keeping the lines written to it, one or more whole lines a write (as pino writes). */
export function keptLogStream(source: string): { write(chunk: string): void } {
  return { write: (chunk) => chunk.split('\n').forEach((line) => keepLogLine(source, line)) };
}

/** The lines kept from `from` on, oldest first, each after the name of the server that logged it. */
function keptLinesSince(from: number): string[] {
  return lines.filter((l) => l.seq >= from).map((l) => `[${l.source}] ${l.text}`);
}

/** Installed for every test file by the test set-up. */
export function printKeptLogsOnFailure(): void {
  beforeEach(({ onTestFailed }) => {
    // Taken now: the failure handlers run after the afterEach hooks, when the next test's mark is set.
    const from = since;
    onTestFailed(() => {
      const kept = keptLinesSince(from);
      if (kept.length)
        console.error(`Server log lines (warn and above) during this test:\n${kept.join('\n')}`);
    });
  });
  afterEach(() => {
    since = seq;
  });
}
