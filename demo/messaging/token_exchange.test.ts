/*
 * These tests run the JWT bearer exchange over HTTPS against one service started for the whole
 * file, then try the resulting tokens on its send endpoint. `beforeAll` fills `service` and
 * `stateDir`, and the helpers read `service` when called, so they work only inside running tests.
 * A typical test builds an assertion, posts it with `exchange`, and passes the access token to
 * `sendWith`.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProject } from './project.ts';
import { type MessagingService, startMessagingService } from './service.ts';
import { fetchTrusting } from './test_fetch.ts';
import { jwtBearerGrant } from './token_exchange.ts';

const email = 'sender@radio-demo-402.iam.gserviceaccount.com';
const otherProjectEmail = 'sender@other-project.iam.gserviceaccount.com';
const scope = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Both registered accounts use this one key pair, so changing `iss` alone still gives an assertion
 * with a valid signature.
 */
const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Its public key is never registered, so what it signs is well formed but must fail verification.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
let service: MessagingService;
let stateDir: string;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'token-exchange-test-'));
  const publicPem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }) as string;
  service = await startMessagingService({
    port: 0,
    serverKey: 'exchange-test-server-key',
    stateDir,
    certificateDir: join(stateDir, 'certificate'),
    serviceAccounts: [
      {
        clientEmail: email,
        publicKey: publicPem(account.publicKey),
        projectId: demoProject.projectId,
      },
      {
        clientEmail: otherProjectEmail,
        publicKey: publicPem(account.publicKey),
        projectId: 'other-project',
      },
    ],
  });
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the service started. Closing comes first so
  // that the service has stopped when its state folder is removed.
  await service?.close();
  await rm(stateDir, { recursive: true, force: true });
});

interface TokenAnswer {
  readonly access_token?: string;
  readonly token_type?: string;
  readonly expires_in?: number;
  readonly error?: string;
  readonly error_description?: string;
}

const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An RS256 assertion; `claims` replace the good ones. */
function assertion(
  claims: Record<string, unknown> = {},
  key: KeyObject = account.privateKey,
  header: Record<string, unknown> = { alg: 'RS256', typ: 'JWT' },
): string {
  const now = Math.floor(Date.now() / 1000);
  // `claims` is spread last so that it overrides the defaults. The default lifetime is exactly
  // 3600 seconds, the longest that `TokenExchange` accepts, since it refuses only more than that.
  const body = { iss: email, scope, aud: service.tokenUrl, iat: now, exp: now + 3600, ...claims };
  const signed = `${segment(header)}.${segment(body)}`;
  // The signature covers the encoded `header.payload` text, not the JSON, because the verifier
  // checks those same characters.
  return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), key).toString('base64url')}`;
}

async function exchange(
  form: Record<string, string>,
): Promise<{ status: number; body: TokenAnswer }> {
  const response = await fetchTrusting(service.certificate)(service.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: (await response.json()) as TokenAnswer };
}

/**
 * The project goes into the URL only; a token granted for another project can thus be tried
 * against the demo one.
 */
async function sendWith(accessToken: string, projectId = demoProject.projectId) {
  const response = await fetchTrusting(service.certificate)(
    `${service.url}/v1/projects/${projectId}/messages:send`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { topic: 'topic_402', notification: { title: 'T' } } }),
    },
  );
  return { status: response.status, body: await response.json() };
}

describe('the token exchange', () => {
  it('trades an assertion signed with the account key for a bearer token that sends', async () => {
    const answer = await exchange({ grant_type: jwtBearerGrant, assertion: assertion() });
    expect(answer).toMatchObject({ status: 200, body: { token_type: 'Bearer', expires_in: 3600 } });
    const sent = await sendWith(answer.body.access_token ?? '');
    expect(sent).toMatchObject({
      status: 200,
      body: { name: expect.stringMatching(/^projects\/radio-demo-402\/messages\/\d+$/) },
    });
  });

  const now = Math.floor(Date.now() / 1000);
  // Each row holds a function because the table is built before `beforeAll` has set `service`,
  // whose `tokenUrl` the assertion needs. A row spoils one thing, so the pattern shows which check
  // refused it. The expired row keeps a 3600-second lifetime but ended 3600 seconds ago, well past
  // the 300 seconds of clock skew. The unsigned row keeps its final dot, so it still splits into
  // three parts and gets as far as the signature check.
  it.each([
    ['a wrong signature', () => assertion({}, stranger.privateKey), /Invalid JWT Signature/],
    [
      'an expired assertion',
      () => assertion({ iat: now - 7200, exp: now - 3600 }),
      /reasonable timeframe/,
    ],
    [
      'a wrong audience',
      () => assertion({ aud: 'https://oauth2.googleapis.com/token' }),
      /audience/,
    ],
    ['an unknown issuer', () => assertion({ iss: 'nobody@example.com' }), /issuer/],
    ['an assertion valid for a day', () => assertion({ exp: now + 86_400 }), /an hour at most/],
    [
      'no sending scope',
      () => assertion({ scope: 'https://www.googleapis.com/auth/userinfo.email' }),
      /scope/,
    ],
    ['another algorithm', () => assertion({}, account.privateKey, { alg: 'none' }), /RS256/],
    ['no signature at all', () => `${assertion().split('.').slice(0, 2).join('.')}.`, /Signature/],
  ])('refuses %s, and gives no token', async (_case, make, reason) => {
    const answer = await exchange({ grant_type: jwtBearerGrant, assertion: make() });
    expect(answer.status).toBe(400);
    expect(answer.body.error_description).toMatch(reason);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('refuses another grant type', async () => {
    // The assertion is a good one, leaving the grant type as the only ground for refusal.
    const answer = await exchange({ grant_type: 'client_credentials', assertion: assertion() });
    expect(answer).toMatchObject({ status: 400, body: { error: 'unsupported_grant_type' } });
  });

  it('lets a token send for its own project only, and takes no made-up token', async () => {
    const other = await exchange({
      grant_type: jwtBearerGrant,
      assertion: assertion({ iss: otherProjectEmail }),
    });
    // The exchange succeeds here, and the 403 comes from the project in the URL differing from the
    // token's.
    expect((await sendWith(other.body.access_token ?? '')).status).toBe(403);
    // The made-up token has the prefix of issued ones, so the 401 shows that the prefix alone is
    // not enough.
    expect((await sendWith('ya29.local-made-up')).status).toBe(401);
  });
});
