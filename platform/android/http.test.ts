/*
 * Runs the phone's HTTP client against a fake of the platform's worker. A test files an answer in
 * `httpWorld.answers` under an address, asks a client from `AndroidHttp` for it, and checks the
 * response or the text of the failure. `httpWorld.requests` records what reached the worker, which
 * shows the request's options and also that a refused address sent nothing.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import { registerLogAndRuntime } from './fakes/host_services.ts';
import { httpWorld, installWidgetFakes } from './fakes/widgets.ts';
import { AndroidHttp } from './http.ts';

const cover = 'https://capa.radio-demo.test/appCover.php?id=402';

// The tests look at `requests[0]` and at an empty list, so answers and requests must not carry
// over from one test to the next.
beforeEach(() => {
  registerLogAndRuntime();
  installWidgetFakes();
});

/**
 * Turns either outcome into a text: a rejection is described, and a promise that resolves is
 * described as undefined, so an unexpected success shows up as a failed comparison.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return describeError(
    await promise.then(
      () => undefined,
      (e: unknown) => e,
    ),
  );
}

describe("the phone's HTTP client", () => {
  it('gives the status and the whole body, a status never being a failure, and adds no header', async () => {
    // Bytes from 0x80 up are negative in a Java `byte[]` (0xff is -1). `bytesOf` masks them with
    // 0xff, so they must come back unchanged.
    const body = new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xd9]);
    httpWorld.answers.set(cover, { status: 200, body });
    httpWorld.answers.set(`${cover}&x`, { status: 404, body: new Uint8Array([0x3f]) });
    const client = new AndroidHttp().createClient();
    await expect(client.get(cover)).resolves.toEqual({ status: 200, body });
    await expect(client.get(`${cover}&x`)).resolves.toEqual({
      status: 404,
      body: new Uint8Array([0x3f]),
    });
    expect(httpWorld.requests[0]).toMatchObject({ url: cover, method: 'GET' });
    expect(Object.keys(httpWorld.requests[0] ?? {})).not.toContain('headers');
  });

  it('gives up on a server that sends nothing for 30 s, and not on one that answers within it', async () => {
    // A silence as long as the default limit already fails, while 29 s still passes.
    httpWorld.answers.set(cover, { status: 200, silentMs: 30_000 });
    httpWorld.answers.set(`${cover}&slow`, {
      status: 200,
      silentMs: 29_000,
      body: new Uint8Array([1]),
    });
    const client = new AndroidHttp().createClient();
    expect(await failureOf(client.get(cover))).toBe(
      `PlatformError(failed): http.get: ${cover}: the server sent nothing for 30000 ms`,
    );
    expect(httpWorld.requests[0]?.timeout).toBe(30_000);
    await expect(client.get(`${cover}&slow`)).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    [
      'a body beyond the size limit',
      { status: 200, body: new Uint8Array(11) },
      'the body is larger than the 10 bytes allowed',
    ],
    [
      'a failed connection',
      {
        error:
          'javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
      },
      'javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
    ],
  ])('fails on %s', async (_name, answer, words) => {
    httpWorld.answers.set(cover, answer);
    // The check is `size > maxBodyBytes`, so 11 bytes is the smallest body that fails a limit of
    // 10. The connection failure ignores the limit and keeps its own words, as they don't mention
    // a socket timeout.
    const client = new AndroidHttp({ maxBodyBytes: 10 }).createClient();
    expect(await failureOf(client.get(cover))).toBe(
      `PlatformError(failed): http.get: ${cover}: ${words}`,
    );
  });

  it('refuses what is not a web address, and any request once closed', async () => {
    const client = new AndroidHttp().createClient();
    // This address parses as a URL, so it is the protocol check that refuses it.
    expect(await failureOf(client.get('file:///data/data/org.station.radio/files/x'))).toBe(
      'PlatformError(failed): http.get: unsupported scheme in file:///data/data/org.station.radio/files/x',
    );
    client.close();
    expect(await failureOf(client.get(cover))).toBe(
      'PlatformError(failed): http.get: the client is closed',
    );
    // Both refusals come before the request is made, so the worker saw neither.
    expect(httpWorld.requests).toEqual([]);
  });
});
