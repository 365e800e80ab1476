/*
 * Checks that toRemoteMessage drops values that are not text one by one, and gives a message with
 * data even for a payload that is not an object.
 */
import { describe, expect, it } from 'vitest';
import { toRemoteMessage } from './remote_message.ts';

describe('toRemoteMessage', () => {
  it.each([
    [
      'a notification and data',
      { notification: { title: 'T', body: 'B' }, data: { route: 'r' } },
      { notification: { title: 'T', body: 'B' }, data: { route: 'r' } },
    ],
    ['no notification part', { data: { a: '1' } }, { data: { a: '1' } }],
    ['no data at all', { notification: {} }, { notification: {}, data: {} }],
    [
      'values that are not text',
      { notification: { title: 5 }, data: { a: 1, b: 'x' } },
      { notification: {}, data: { b: 'x' } },
    ],
    ['nothing usable', 'not an object', { data: {} }],
  ])('reads a payload with %s', (_case, payload, message) => {
    // The strict comparison also fails on a key set to undefined, so a dropped title must be
    // absent.
    expect(toRemoteMessage(payload)).toStrictEqual(message);
  });
});
