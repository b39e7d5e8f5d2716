/*
 * Exercises the development identity provider through injected requests: which origins get the
 * chooser's posting script, and whether an issued token agrees with the published keys. One
 * server, started with a single configured app origin, answers every test and is closed at the
 * end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { startTestServer, type TestServer } from '../test_support/test_server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { ORVA_CORS_ORIGINS: 'http://localhost:5173' } });
});
afterAll(() => server.close());

// Fastify's `inject` sends `localhost:80` as the Host by default, which the first row's origin
// matches.
test.each([
  ['the server itself', 'http://localhost:80', true],
  ['a configured app origin', 'http://localhost:5173', true],
  ['any other page', 'https://evil.example', false],
])('the chooser opened by %s posts back only to allowed origins', async (_name, origin, allowed) => {
  const res = await server.app.inject({
    url: `/dev/identity/chooser?origin=${encodeURIComponent(origin)}&nonce=n1`,
  });
  // A refused origin also gets status 200, so only the body tells the two outcomes apart.
  expect(res.statusCode).toBe(200);
  expect(res.body.includes('postMessage')).toBe(allowed);
  expect(res.body.includes('Sign-in not allowed')).toBe(!allowed);
  if (allowed) expect(res.body).toContain('"n1"');
});

test('tokens are RS256, carry the agreed claims, and verify against the published keys', async () => {
  const res = await server.app.inject({
    method: 'POST',
    url: '/dev/identity/token',
    payload: { name: 'Ada', email: 'Ada@Example.com' },
  });
  const token = res.json().id_token as string;
  expect(decodeProtectedHeader(token).alg).toBe('RS256');
  const claims = decodeJwt(token);
  expect(claims).toMatchObject({
    iss: 'https://orva-dev-identity.local',
    aud: 'orva-dev-client',
    email: 'ada@example.com',
    email_verified: true,
    name: 'Ada',
  });
  expect(claims.exp! - claims.iat!).toBe(3600);
  const jwks = (await server.app.inject({ url: '/dev/identity/jwks.json' })).json();
  expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256' });
  // `d` is the private exponent of an RSA JWK, which must stay out of the published set.
  expect(jwks.keys[0].d).toBeUndefined();
  expect((await server.app.idTokens.verify(token)).email).toBe('ada@example.com');
});
