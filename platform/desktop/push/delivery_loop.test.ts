/*
 * Runs the delivery loop over real HTTP against a local fixture service whose handler scripts each
 * event stream. `deliver` wires the loop to that service with a fixed installation and short
 * retries, starts it and collects the messages it passes on. The tests then wait until enough
 * messages or connections have been seen, and check what was received, logged, requested or given
 * as the reason for waiting. The first group covers normal reading, resuming and retrying, the
 * second streams that never finish a line or an event.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from '../../../demo/messaging/project.ts';
import { eventually } from '../../../test_support/eventually.ts';
import type { RemoteMessage } from '../../firebase.ts';
import { DeliveryLoop, type DeliverySettings } from './delivery_loop.ts';
import { MessagingHttp } from './messaging_http.ts';
import {
  event,
  fixtureService,
  messagingTestState,
  quickRetries,
} from './messaging_test_support.ts';

/**
 * One state serves the whole file: the fixture services and `deliver` both register with it, so it
 * has to be set up before a test and torn down after it.
 */
const s = messagingTestState();
beforeEach(s.setUp);
afterEach(s.tearDown);

/** The delivery connection of a fixed installation to the service at `url`, opened. */
function deliver(
  url: string,
  settings: Partial<DeliverySettings> = {},
  log = (_line: string) => {},
) {
  const http = new MessagingHttp({
    serviceUrl: url,
    apiKey: demoProject.apiKey,
    projectId: demoProject.projectId,
    requestTimeoutMs: 10_000,
  });
  const installation = { token: 'fixture-token', secret: 'fixture-secret' };
  // The installation is at hand at once and `prepare` and `replace` do nothing, so only the
  // delivery connection is exercised. The settings a test passes are spread last and override the
  // defaults, which are wide enough (45 s of silence, 1 MiB) not to interfere.
  const connection = new DeliveryLoop(
    http,
    {
      installation: async () => installation,
      prepare: async () => {},
      replace: async () => {},
    },
    {
      ...quickRetries,
      idleTimeoutMs: 45_000,
      maxLineBytes: 1024 * 1024,
      maxEventBytes: 1024 * 1024,
      ...settings,
    },
    log,
  );
  // The loop is closed before the HTTP client it sends its requests through.
  s.defer(async () => {
    await connection.close();
    http.close();
  });
  const received: RemoteMessage[] = [];
  // Listening starts before the loop does, so the first message cannot be missed.
  connection.messages.listen((message) => received.push(message));
  connection.start();
  return { connection, received };
}

describe('the delivery protocol', () => {
  it('reads events split anywhere between chunks, with any line ending', async () => {
    const { url } = await fixtureService(s, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Mixes the three line endings a stream may use, CRLF, LF and a lone CR, and adds a comment
      // line, which must not count as a message.
      const text = `event: ready\r\ndata: {}\r\n\r\n: keep-alive\n\n${event(1, 'crlf', '\r\n')}${event(2, 'lf')}${event(3, 'cr', '\r')}`;
      let at = 0;
      const timer = setInterval(() => {
        if (at >= text.length) {
          clearInterval(timer);
          return;
        }
        // Three characters at a time, starting with "eve", so field names, values and line ends
        // are cut without regard to their boundaries.
        response.write(text.slice(at, at + 3));
        at += 3;
      }, 1);
      // Ends the timer when the client leaves before the text is used up.
      response.on('close', () => clearInterval(timer));
    });
    const { received } = deliver(url);
    await eventually(() => received.length === 3, 'three messages');
    expect(received.map((message) => message.notification?.title)).toEqual(['crlf', 'lf', 'cr']);
  });

  it('resumes after its last message and passes a message sent again only once', async () => {
    const { url, streamRequests } = await fixtureService(s, (_request, response, count) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
      // The first connection ends after messages 1 and 2, which forces a reconnect; the next one
      // repeats 2 before sending 3 and stays open.
      if (count === 1) response.end(`${event(1, 'um')}${event(2, 'dois')}`);
      else response.write(`${event(2, 'dois')}${event(3, 'três')}`);
    });
    const { received } = deliver(url);
    await eventually(() => received.length === 3, 'three messages');
    // Four events were sent, but the repeated 2 is dropped by its id, so three titles remain, in
    // order.
    expect(received.map((message) => message.notification?.title)).toEqual(['um', 'dois', 'três']);
    // Index 1 is the second connection, which must name the last message got on the first.
    expect(streamRequests[1]?.headers['last-event-id']).toBe('2');
  });

  it('writes one debug-log line per message received, with its title alone', async () => {
    const { url } = await fixtureService(s, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
      // Five events but four messages: the second has the id of the first and is neither passed on
      // nor logged. The others cover a title, no notification at all, a notification without a
      // title, and a title with a line break.
      response.write(
        [
          'id: 1\nevent: message\ndata: {"notification":{"title":"Ao vivo","body":"Segredo"},"data":{"route":"/x"}}\n\n',
          'id: 1\nevent: message\ndata: {"notification":{"title":"Ao vivo"}}\n\n',
          'id: 2\nevent: message\ndata: {"data":{"route":"/y"}}\n\n',
          'id: 3\nevent: message\ndata: {"notification":{"body":"Sem título"}}\n\n',
          'id: 4\nevent: message\ndata: {"notification":{"title":"Duas\\nlinhas"}}\n\n',
        ].join(''),
      );
    });
    const lines: string[] = [];
    const { received } = deliver(url, {}, (line) => lines.push(line));
    await eventually(() => received.length === 4, 'four messages');
    // Compared exactly, so neither the body nor the route may show up in a line. The line break in
    // the last title appears escaped, which keeps that message on one line.
    expect(lines).toEqual([
      'Messaging: received "Ao vivo"',
      'Messaging: received a message without a notification',
      'Messaging: received a notification without a title',
      'Messaging: received "Duas\\nlinhas"',
    ]);
  });

  it('reopens a connection that has gone silent', async () => {
    const { url, streamRequests } = await fixtureService(s, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
    });
    // The service sends nothing after `ready` and never ends the response, so only the client's
    // own idle limit of 100 ms can lead to a second connection.
    deliver(url, { idleTimeoutMs: 100 });
    await eventually(() => streamRequests.length >= 2, 'a second delivery connection');
  });

  it.each([
    [503, 'UNAVAILABLE'],
    [429, 'RESOURCE_EXHAUSTED'],
  ])('keeps retrying while the service answers %i, then delivers', async (code, status) => {
    const { url, streamRequests } = await fixtureService(s, (_request, response, count) => {
      // Connections 1 and 2 get the error, the third gets the stream.
      if (count < 3) {
        response.writeHead(code, { 'content-type': 'application/json' });
        response.end(`{"error":{"code":${code},"status":"${status}","message":"busy"}}`);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: ready\ndata: {}\n\n${event(1, 'enfim')}`);
    });
    const { received } = deliver(url);
    await eventually(() => received.length === 1, 'the message');
    // Two refusals and one success: a loop that gave up would stop short of three, one that
    // reconnected needlessly would go past it.
    expect(streamRequests).toHaveLength(3);
  });
});

describe('a hostile delivery stream', () => {
  /** Writes `next()` for as long as the client reads, minding back-pressure; counts per connection. */
  function endless(next: () => string) {
    const written: number[] = [];
    return {
      written,
      handler: (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        // `push` returns the new length, so one less is the slot of this connection's own count.
        const index = written.push(0) - 1;
        const pump = () => {
          while (!response.destroyed) {
            const text = next();
            written[index] = (written[index] ?? 0) + text.length;
            // A false result means the buffer is full. Leaving the loop until `drain` lets the
            // event loop run; without that, the client's closing would never be noticed and memory
            // would keep filling.
            if (!response.write(text)) {
              response.once('drain', pump);
              return;
            }
          }
        };
        response.write('event: ready\ndata: {}\n\n');
        pump();
      },
    };
  }

  // 65536 bytes, the number expected in the reasons below. The endless line passes it with its
  // fifth piece of 16384. The endless event is made of lines of about 1000 bytes, far below the
  // line limit, so only the event limit can stop it.
  const cap = 64 * 1024;
  it.each([
    [
      'a line that never ends',
      () => 'x'.repeat(16 * 1024),
      /dropped: a line is longer than 65536 bytes/,
    ],
    [
      'an event that never ends',
      () => `data: ${'y'.repeat(1000)}\n`,
      /dropped: an event is longer than 65536 bytes/,
    ],
  ])('drops %s at the cap and reconnects, again and again', async (_case, next, reason) => {
    const stream = endless(next);
    const { url, streamRequests } = await fixtureService(s, stream.handler);
    const { connection } = deliver(url, { maxLineBytes: cap, maxEventBytes: cap });
    const reasons: string[] = [];
    connection.states.listen((state) => {
      if (state.kind === 'waiting') reasons.push(state.reason);
    });
    await eventually(() => streamRequests.length >= 3, 'three connections');
    // A third connection takes two drops before it, each with its own waiting state. More may have
    // happened by the time of the check, hence no exact count.
    expect(reasons.length).toBeGreaterThanOrEqual(2);
    for (const why of reasons) expect(why).toMatch(reason);
  });

  it('drops a connection that drips bytes but completes no event within the idle limit', async () => {
    const { url, streamRequests } = await fixtureService(s, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // After `ready` a data line is begun and never ended.
      response.write('event: ready\ndata: {}\n\ndata: ');
      // A byte every 10 ms keeps the connection busy well within the 150 ms limit, so it is
      // dropped only if the limit runs from completed events and not from bytes.
      const timer = setInterval(() => response.write('z'), 10);
      response.on('close', () => clearInterval(timer));
    });
    const { connection } = deliver(url, { idleTimeoutMs: 150 });
    const reasons: string[] = [];
    connection.states.listen((state) => {
      if (state.kind === 'waiting') reasons.push(state.reason);
    });
    await eventually(() => streamRequests.length >= 2, 'a second connection');
    expect(reasons[0]).toBe('no complete event came for 150 ms');
  });
});
