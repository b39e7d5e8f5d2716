/*
 * Keeps one RSA key pair on disk and signs RS256 id tokens with it. The constructor is private, so
 * an instance comes from `open`, which reads or generates the private JWK, splits off the public
 * half and derives a key id. `sign` names that id in the token header and `jwks` publishes the key
 * under the same id, which is how a verifier holding the key set finds it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JSONWebKeySet, type JWK } from 'jose';
import { createHash } from 'node:crypto';

const KEY_FILE = 'dev-identity-key.json';

type SigningKey = Awaited<ReturnType<typeof importJWK>>;

/** The development identity provider's signing key: made at first start, kept under the data folder. */
export class DevIdentityProvider {
  private constructor(
    private readonly _privateKey: SigningKey,
    private readonly _publicJwk: JWK,
    readonly issuer: string,
    readonly audience: string,
  ) {}

  static async open(dataDir: string, issuer: string, audience: string): Promise<DevIdentityProvider> {
    const file = join(dataDir, KEY_FILE);
    let privateJwk: JWK;
    if (existsSync(file)) {
      privateJwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    } else {
      // Must be extractable, or `exportJWK` below would reject the key and nothing could be saved.
      const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
      privateJwk = await exportJWK(privateKey);
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, JSON.stringify(privateJwk), { mode: 0o600 });
    }
    // Strips the private RSA members; `jwks` hands out what is left in `pub`.
    const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub } = privateJwk;
    // Derived from modulus and exponent, so the same key file gives the same id after a restart.
    const kid = createHash('sha256').update(`${pub.n}.${pub.e}`).digest('base64url').slice(0, 16);
    const publicJwk: JWK = { ...pub, kid, alg: 'RS256', use: 'sig' };
    const privateKey = await importJWK({ ...privateJwk, alg: 'RS256' }, 'RS256');
    return new DevIdentityProvider(privateKey, publicJwk, issuer, audience);
  }

  get jwks(): JSONWebKeySet {
    return { keys: [this._publicJwk] };
  }

  /** An id token for the account typed into the chooser; its subject follows from the e-mail address. */
  async sign(name: string, email: string, lifetimeSeconds = 3600): Promise<string> {
    const normalized = email.trim().toLowerCase();
    const sub = createHash('sha256').update(normalized).digest('hex').slice(0, 21);
    return new SignJWT({ email: normalized, email_verified: true, name: name.trim() })
      .setProtectedHeader({ alg: 'RS256', kid: this._publicJwk.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.audience)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this._privateKey);
  }
}
