/*
 * Builds the whole server against a local HTTP server that serves one public key, and checks which
 * id tokens it accepts. `beforeAll` has to finish first, because it sets `jwksUrl`, which the
 * config needs, and `sign`, which holds the matching private key. Accepted tokens go straight to
 * the verifier; refused ones go through the sign-in route, so their status code is checked too.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { loadConfig } from '../config.js';
import { buildServer } from '../app.js';
import { OutboxMailer } from '../mail/mailer.js';
import { DevIdentityProvider } from './dev_identity.js';

// A stand-in for Google's key endpoint on the loopback interface.
let jwksServer: Server;
let jwksUrl = '';
let sign: (audience?: string) => Promise<string>;

beforeAll(async () => {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // The `kid` here must equal the one in the header that `sign` sets, or the verifier finds no
  // matching key.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as { port: number }).port}/certs`;
  sign = (audience = 'client-123.apps.googleusercontent.com') =>
    new SignJWT({ email: 'pat@example.com', email_verified: true, name: 'Pat' })
      .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(audience)
      .setSubject('google-sub-1')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(privateKey);
});
afterAll(() => new Promise<void>((resolve) => jwksServer.close(() => resolve())));

test('outside development mode only Google-issued tokens for our client ids are accepted', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-google-'));
  const config = loadConfig(
    {
      // The web client (also Android's audience) and the iOS client.
      ORVA_GOOGLE_CLIENT_ID: 'client-123.apps.googleusercontent.com, ios-456.apps.googleusercontent.com',
      ORVA_GOOGLE_JWKS_URL: jwksUrl,
    },
    { dataDir, appDir: null },
  );
  const app = await buildServer(config, { mailer: new OutboxMailer() });
  try {
    expect(app.devIdentity).toBeNull();
    expect((await app.idTokens.verify(await sign())).sub).toBe('google-sub-1');
    expect((await app.idTokens.verify(await sign('ios-456.apps.googleusercontent.com'))).sub).toBe(
      'google-sub-1',
    );

    // This token carries an accepted audience, so its issuer and key are what set it apart.
    const dev = await DevIdentityProvider.open(
      dataDir,
      'https://orva-dev-identity.local',
      'client-123.apps.googleusercontent.com',
    );
    // The second token has the right key and issuer but an audience that is not in the configured
    // list.
    const refused = [await dev.sign('Dev', 'dev@example.com'), await sign('someone-else')];
    for (const token of refused) {
      const res = await app.inject({ method: 'POST', url: '/v1/auth/google', payload: { token } });
      expect(res.statusCode).toBe(401);
    }
    expect((await app.inject({ url: '/dev/identity/jwks.json' })).statusCode).toBe(404);
  } finally {
    await app.close();
  }
});
