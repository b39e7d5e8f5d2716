import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

/** The account an id token vouches for. */
interface IdentityClaims {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** A key set that id tokens may be signed with, and the issuer and audience they must carry. */
export interface TrustedIssuer {
  keys: JWTVerifyGetKey;
  issuers: string[];
  /** One audience, or several of which the token must carry one. */
  audience: string | string[];
}

/** Why an id token was refused; `message` is the text the client is given. */
export class IdTokenError extends Error {}

/** The text the app tests for a token whose signature does not check out. */
const SIGNATURE_ERROR = 'crypto/rsa: verification error';

export function remoteIssuer(jwksUrl: string, issuers: string[], audience: string[]): TrustedIssuer {
  return { keys: createRemoteJWKSet(new URL(jwksUrl)), issuers, audience };
}

export function localIssuer(jwks: JSONWebKeySet, issuer: string, audience: string): TrustedIssuer {
  return { keys: createLocalJWKSet(jwks), issuers: [issuer], audience };
}

/** Checks RS256 id tokens (signature, issuer, audience, expiry) against the trusted issuers. */
export class IdTokenVerifier {
  constructor(private readonly _trusted: TrustedIssuer[]) {}

  get enabled(): boolean {
    return this._trusted.length > 0;
  }

  async verify(token: string): Promise<IdentityClaims> {
    if (!this.enabled) throw new IdTokenError('Google sign-in is not configured on this server');
    const issuer = issuerOf(token);
    const trusted = this._trusted.find((t) => t.issuers.includes(issuer));
    if (!trusted) throw new IdTokenError('The token was not issued by a trusted identity provider');
    try {
      const { payload } = await jwtVerify(token, trusted.keys, {
        algorithms: ['RS256'],
        issuer: trusted.issuers,
        audience: trusted.audience,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
      if (!email) throw new IdTokenError('The token carries no e-mail address');
      const name =
        typeof payload.name === 'string' && payload.name.trim() ? payload.name.trim() : email.split('@')[0];
      return { sub: payload.sub!, email, emailVerified: payload.email_verified === true, name };
    } catch (error) {
      if (error instanceof IdTokenError) throw error;
      if (
        error instanceof errors.JWSSignatureVerificationFailed ||
        error instanceof errors.JWKSNoMatchingKey
      ) {
        throw new IdTokenError(SIGNATURE_ERROR);
      }
      if (error instanceof errors.JWTExpired) throw new IdTokenError('The token has expired');
      if (error instanceof errors.JWTClaimValidationFailed) {
        throw new IdTokenError(`The token's ${error.claim} claim is not accepted`);
      }
      if (error instanceof errors.JOSEAlgNotAllowed)
        throw new IdTokenError('The token must be signed with RS256');
      if (error instanceof errors.JOSEError && !(error instanceof errors.JWKSTimeout)) {
        throw new IdTokenError('The token is not a valid id token');
      }
      throw new IdTokenError('The identity provider could not be reached; please try again');
    }
  }
}

function issuerOf(token: string): string {
  const parts = token.split('.');
  if (parts.length !== 3) throw new IdTokenError('The token is not a valid id token');
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { iss?: unknown };
    if (typeof payload.iss === 'string') return payload.iss;
  } catch {
    // fall through
  }
  throw new IdTokenError('The token is not a valid id token');
}
