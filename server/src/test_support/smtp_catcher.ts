/*
 * Accepts mail on a free loopback port, with a small state machine per socket that switches
 * between command lines and message data. Finished messages from all connections land in one
 * array, which the caller holds and can read at any time.
 */
import { createServer, type Server } from 'node:net';

/** A minimal SMTP server on a loopback port that keeps every message it receives (no TLS, no auth). */
export interface SmtpCatcher {
  url: string;
  /** Each received message: its recipients and its raw text (headers and body). */
  messages: { to: string[]; data: string }[];
  close(): Promise<void>;
}

export async function startSmtpCatcher(): Promise<SmtpCatcher> {
  const messages: SmtpCatcher['messages'] = [];
  const server: Server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let to: string[] = [];
    socket.write('220 catcher ESMTP\r\n');
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a chunk ending inside a multi-byte character
      // loses nothing.
      buffer += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          // Undoes SMTP dot-stuffing: a line sent as `..a` is stored as `.a`.
          messages.push({ to, data: buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.') });
          buffer = buffer.slice(end + 5);
          inData = false;
          // A new array, because the stored message keeps the old one.
          to = [];
          socket.write('250 OK\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol === -1) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 catcher\r\n');
        else if (verb === 'RCPT') {
          to.push(line.match(/<([^>]*)>/)?.[1] ?? '');
          socket.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    // Resolves only after open connections have ended, so clients should be stopped first.
    close: () => new Promise((done) => server.close(() => done())),
  };
}
