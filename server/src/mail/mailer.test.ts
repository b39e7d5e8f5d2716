import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OutboxMailer, SmtpMailer } from './mailer.js';

// A minimal SMTP server that accepts every message and keeps its raw text.
let server: Server;
let port = 0;
const received: { from: string; to: string[]; data: string }[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { from: '', to: [], data: '' };
            reply('250 queued');
          } else current.data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else {
          reply('250 ok');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('SMTP delivers from the configured sender to the recipient', async () => {
  const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'ORVA <no-reply@orva.test>');
  await mailer.send({ to: 'ada@example.com', subject: 'Your ORVA verification code', text: 'Code 123456' });
  mailer.close();
  expect(received).toHaveLength(1);
  expect(received[0].from).toContain('no-reply@orva.test');
  expect(received[0].to.join()).toContain('ada@example.com');
  expect(received[0].data).toContain('Subject: Your ORVA verification code');
  expect(received[0].data).toContain('Code 123456');
});

test('the outbox keeps mail newest last and drops the oldest beyond its limit', async () => {
  const outbox = new OutboxMailer(2);
  for (const n of [1, 2, 3]) await outbox.send({ to: `u${n}@example.com`, subject: `s${n}`, text: 't' });
  expect(outbox.sent.map((m) => m.subject)).toEqual(['s2', 's3']);
  expect(outbox.sent[1].sentAt).toMatch(/^\d{4}-\d\d-\d\dT/);
});
