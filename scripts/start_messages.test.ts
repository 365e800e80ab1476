/*
 * Checks the wording that partFailureLine and startFailureLine give a failure. Both are called
 * directly with ready-made errors and their whole return value is compared, so a change of order
 * or punctuation fails here. One PrivateFileError serves the table and the last test, since both
 * functions print its message without the kind of error in front.
 */
import { describe, expect, it } from 'vitest';
import { PrivateFileError } from '../node_lib/private_files.ts';
import { PlatformError } from '../platform/errors.ts';
import { partFailureLine, startFailureLine } from './start_messages.ts';

const keyFile = new PrivateFileError(
  '.cache/messaging/server-key',
  'is empty',
  'delete it to have a new key made',
);

describe('the failure lines of npm start', () => {
  it.each([
    [
      'a file of .cache, in its own words',
      keyFile,
      'messaging service: .cache/messaging/server-key is empty: delete it to have a new key made',
    ],
    [
      'an error that names the part already, as it is',
      new Error('messaging service: port 8490 on 127.0.0.1 is already in use'),
      'messaging service: port 8490 on 127.0.0.1 is already in use',
    ],
    ['any other error, with its kind', new TypeError('bad'), 'messaging service: TypeError: bad'],
  ])('give %s', (_case, error, line) => {
    expect(partFailureLine('messaging service', error)).toBe(line);
  });

  it('give a file of .cache that stops the app in its own words, other errors with their kind', () => {
    // The empty environment is enough: DISPLAY is read only when the text tells of a missing X
    // server.
    expect(startFailureLine(keyFile, {})).toBe(
      'the app could not start: .cache/messaging/server-key is empty: delete it to have a new key made',
    );
    expect(startFailureLine(new PlatformError('failed', 'ui', 'run', 'no shell'), {})).toBe(
      'the app could not start: PlatformError(failed): ui.run: no shell',
    );
  });
});
