import { createPublicKey, type KeyObject, randomBytes, verify } from 'node:crypto';

/** The grant by which a service account trades a signed assertion for an access token. */
export const jwtBearerGrant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** The scopes that allow sending messages. */
const sendingScopes = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/cloud-platform',
];

/** A service account the service knows: who it is, the key it signs with, and its project. */
export interface ServiceAccount {
  readonly clientEmail: string;
  /** PEM of the account's public key (the pair of the `private_key` of its credentials file). */
  readonly publicKey: string;
  readonly projectId: string;
}

/** An access token the exchange gave out. */
export interface AccessGrant {
  readonly clientEmail: string;
  readonly projectId: string;
}

/** A refused exchange, in the token endpoint's own terms. */
export class TokenRefusal extends Error {
  constructor(
    readonly error:
      | 'invalid_request'
      | 'unsupported_grant_type'
      | 'invalid_grant'
      | 'invalid_scope',
    message: string,
  ) {
    super(message);
  }
}

/** How long an assertion may be valid at most, and how far clocks may differ. */
const maxAssertionLifetimeS = 3600;
const clockSkewS = 300;
const accessTokenLifetimeS = 3600;
const maxAccessTokens = 1000;

function decodeSegment(segment: string | undefined, what: string): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(segment ?? '', 'base64url').toString('utf8')) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new TokenRefusal('invalid_grant', `Invalid JWT: the ${what} is not a JSON object.`);
}

/**
 * The token endpoint's side of the JWT bearer grant: an assertion signed (RS256) with a known
 * service account's key, for this endpoint's address, in date and asking for a sending scope, is
 * traded for a bearer token valid for an hour. Tokens are kept in memory only, a bounded number.
 */
export class TokenExchange {
  readonly #accounts = new Map<string, { account: ServiceAccount; key: KeyObject }>();
  readonly #tokens = new Map<string, AccessGrant & { readonly expiresAt: number }>();

  constructor(
    /** The endpoint's own address: the audience an assertion must name. */
    readonly audience: string,
    accounts: readonly ServiceAccount[],
  ) {
    for (const account of accounts) {
      this.#accounts.set(account.clientEmail, { account, key: createPublicKey(account.publicKey) });
    }
  }

  /** Trades the form fields of a token request for an access token, or throws `TokenRefusal`. */
  exchange(
    form: URLSearchParams,
    now: number = Date.now(),
  ): {
    access_token: string;
    token_type: 'Bearer';
    expires_in: number;
  } {
    const grant = form.get('grant_type');
    if (grant !== jwtBearerGrant) {
      throw new TokenRefusal(
        grant === null ? 'invalid_request' : 'unsupported_grant_type',
        `grant_type must be ${jwtBearerGrant}`,
      );
    }
    const assertion = form.get('assertion');
    if (!assertion) throw new TokenRefusal('invalid_request', 'the assertion is missing');
    const parts = assertion.split('.');
    if (parts.length !== 3)
      throw new TokenRefusal('invalid_grant', 'Invalid JWT: not three parts.');
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeSegment(headerPart, 'header');
    const claims = decodeSegment(payloadPart, 'claim set');
    if (header.alg !== 'RS256') {
      throw new TokenRefusal('invalid_grant', 'Invalid JWT: the algorithm must be RS256.');
    }
    const known = typeof claims.iss === 'string' ? this.#accounts.get(claims.iss) : undefined;
    if (!known) throw new TokenRefusal('invalid_grant', 'Invalid JWT: the issuer is not known.');
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      known.key,
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!signed) throw new TokenRefusal('invalid_grant', 'Invalid JWT Signature.');
    if (claims.aud !== this.audience) {
      throw new TokenRefusal(
        'invalid_grant',
        `Invalid JWT: the audience must be ${this.audience}.`,
      );
    }
    const { iat, exp } = claims;
    const nowS = Math.floor(now / 1000);
    if (typeof iat !== 'number' || typeof exp !== 'number') {
      throw new TokenRefusal('invalid_grant', 'Invalid JWT: iat and exp are needed.');
    }
    if (exp <= nowS - clockSkewS || iat > nowS + clockSkewS) {
      throw new TokenRefusal(
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.',
      );
    }
    if (exp - iat > maxAssertionLifetimeS) {
      throw new TokenRefusal('invalid_grant', 'Invalid JWT: it may be valid for an hour at most.');
    }
    const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
    if (!scopes.some((scope) => sendingScopes.includes(scope))) {
      throw new TokenRefusal('invalid_scope', `the scope must include ${sendingScopes[0]}`);
    }
    const token = `ya29.local-${randomBytes(32).toString('base64url')}`;
    this.#tokens.set(token, {
      clientEmail: known.account.clientEmail,
      projectId: known.account.projectId,
      expiresAt: now + accessTokenLifetimeS * 1000,
    });
    while (this.#tokens.size > maxAccessTokens) {
      const oldest = this.#tokens.keys().next().value;
      if (oldest === undefined) break;
      this.#tokens.delete(oldest);
    }
    return { access_token: token, token_type: 'Bearer', expires_in: accessTokenLifetimeS };
  }

  /** The grant behind an access token still in date, or undefined. */
  grantOf(token: string, now: number = Date.now()): AccessGrant | undefined {
    const grant = this.#tokens.get(token);
    if (!grant) return undefined;
    if (grant.expiresAt <= now) {
      this.#tokens.delete(token);
      return undefined;
    }
    return grant;
  }
}
