import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { email } from './fields';
import { readPart } from './zod_provider';

const body = z.object({ email });

/** Reads a body as every route does: the parsed value, or the 400 text of its first problem. */
function readBody(data: unknown) {
  const read = readPart(body, data);
  if (read.error) throw read.error;
  return read.value;
}

describe('e-mail field', () => {
  test.each([
    // The addresses the app accepts, including the ones a stricter rule would refuse.
    ['jo@example.de', 'jo@example.de'],
    ['first.last-name@my-host.co.uk', 'first.last-name@my-host.co.uk'],
    ['support@orva.health', 'support@orva.health'],
    ['ann@mail.example.com', 'ann@mail.example.com'],
    ['ann+news@example.info', 'ann+news@example.info'],
    ['a..b@example.com', 'a..b@example.com'],
    ['.ann@-example.com', '.ann@-example.com'],
    ['a_b@c.com', 'a_b@c.com'],
    ['  ann@example.com ', 'ann@example.com'], // the backend trims what it is sent
  ])('%j is accepted', (text, stored) => {
    expect(readBody({ email: text }).email).toBe(stored);
  });

  test.each(['ann@example', 'ann@exa_mple.com', 'ann@example.c', 'ann@b@example.com', 'jö@example.com', ''])(
    '%j is refused',
    (text) => {
      expect(() => readBody({ email: text })).toThrow('Email is not a valid e-mail address');
    },
  );
});
