import { beforeEach, expect, test } from 'vitest';
import { setConfigForTesting } from '../config';
import { getInboxUri } from './inbox_uri';

beforeEach(() => {
  setConfigForTesting({
    webmailInboxes: { 'gmail.com': 'https://mail.google.com/', 'outlook.com': 'https://outlook.live.com/' },
  });
});

test.each([
  ['ann@gmail.com', 'https://mail.google.com/'],
  ['ann@outlook.com', 'https://outlook.live.com/'],
  ['ann@acme-corp.io', 'https://acme-corp.io'],
  ['ann@GMAIL.com', 'https://GMAIL.com'], // matched exactly as written
  ['a@b@gmail.com', 'https://b@gmail.com'], // the domain follows the first "@"
  ['gmail.com', 'https://mail.google.com/'], // no "@": the whole text is the domain
  ['ann@constructor', 'https://constructor'], // never a property of the table's prototype
])('%s → %s', (email, uri) => {
  expect(getInboxUri(email)).toBe(uri);
});
