/*
 * Tests the security headers through requests injected into a whole test server, and the script
 * hashing by calling its function on a temporary folder. One plain http server is shared by the
 * tests; the HSTS test starts its own, since the headers are computed once at registration and a
 * running server can't switch to https.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appInlineScriptHashes } from './security_headers.js';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('security headers', () => {
  // The unknown path shows that a 404 answer carries the headers too: an onRequest hook adds them,
  // not the single routes.
  test.each(['/health', '/en/privacy', '/v1/unknown'])('%s is sent with the policy', async (url) => {
    const reply = await server.app.inject({ url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // Plain http: no HSTS, which would lock browsers out of a host without TLS.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  test('HSTS is sent when the public address is https', async () => {
    const https = await startTestServer({ env: { ORVA_PUBLIC_URL: 'https://orva.example' } });
    try {
      const reply = await https.app.inject({ url: '/health' });
      // The configured age is 180 * 24 * 3600 = 15552000 seconds, eight digits, so the pattern's
      // minimum of seven is met.
      expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    } finally {
      await https.close();
    }
  });

  test('an inline script of a server page runs by its own nonce, new for every reply', async () => {
    const email = 'nonce@example.com';
    await registeredUser(server, email);
    await server.app.inject({
      method: 'PATCH',
      url: '/v1/auth/forget-password',
      payload: { email, domain: 'ORVA' },
    });
    // The newest mail holds the reset link; only its path and query are cut out, so that inject
    // can request it from this server.
    const link = server.outbox.sent.at(-1)!.text.match(/\/reset-password\?token=[^\s]+/)![0];
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const reply = await server.app.inject({ url: link });
      const inPage = reply.body.match(/<script nonce="([^"]+)">/)?.[1];
      expect(inPage).toBeDefined();
      expect(String(reply.headers['content-security-policy'])).toContain(`'nonce-${inPage}'`);
      nonces.push(inPage);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  test("the built app's inline scripts run by their hashes, and no other inline script does", () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-csp-'));
    try {
      // Only the first script may yield a hash: the second loads its code through src, and the
      // third holds nothing but a newline.
      writeFileSync(
        join(dir, 'index.html'),
        '<script>early()</script><script type="module" src="/a.js"></script><script>\n</script>',
      );
      // sha256 of "early()"
      expect(appInlineScriptHashes(dir)).toEqual(["'sha256-G2Y/0fpEoq/QMzbid/byF0KE5sX9e6ar19Om2+xoMnU='"]);
      expect(appInlineScriptHashes(join(dir, 'missing'))).toEqual([]);
      expect(appInlineScriptHashes(null)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
