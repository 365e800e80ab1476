/*
 * Checks what a `NavigationTracker` tells its delegate, by replaying the recorded event sequences
 * and by feeding it hand-made failures and crashes. Each case builds a new tracker whose calls
 * pass through a `DelegateSlot` to a logging delegate, and then compares the log with the expected
 * calls in order. The replay also compares the verdict on each document request.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationDelegate } from '../../webview.ts';
import { DelegateSlot } from './delegate_slot.ts';
import { navigationRecordings } from './navigation_recordings.ts';
import { NavigationTracker } from './navigation_tracker.ts';

/** A tracker of the frame "frame" whose delegate records its calls and prevents /refused.html. */
function trackedFrame(proxyFailureOf?: (url: string) => string | undefined) {
  // The delegate writes to this array and the caller gets the same one, so a test that wants a
  // fresh log has to empty it in place.
  const calls: unknown[][] = [];
  const delegate: NavigationDelegate = {
    onPageStarted: (url) => calls.push(['onPageStarted', url]),
    onProgress: (progress) => calls.push(['onProgress', progress]),
    onPageFinished: (url) => calls.push(['onPageFinished', url]),
    onWebResourceError: (error) => calls.push(['onWebResourceError', error]),
    onNavigationRequest: (request) => {
      calls.push(['onNavigationRequest', request]);
      // Matches a part of the address; among the recorded ones only /refused.html contains it, and
      // the host closed.radio-demo.test does not.
      return request.url.includes('refused') ? 'prevent' : 'navigate';
    },
  };
  const slot = new DelegateSlot();
  slot.current = delegate;
  const tracker = new NavigationTracker({
    // Has to equal the `frameId` of the failed requests in the tests, or their document failures
    // would be told with `isForMainFrame: false`.
    frameId: () => 'frame',
    decide: (url) => slot.decide(url),
    emit: (event) => slot.fire(event),
    proxyFailureOf,
  });
  return { tracker, calls };
}

describe('the navigation tracker', () => {
  it.each(navigationRecordings.map((recording) => [recording.name, recording] as const))(
    'tells the delegate of %s what a phone web view tells',
    async (_name, recording) => {
      // A new tracker for each recording, since `loader-1` and `job-1` occur in all of them and
      // state left from one would leak into the next.
      const { tracker, calls } = trackedFrame();
      const verdicts: string[] = [];
      for (const step of recording.steps) {
        // The request's content does not matter here: its presence in the verdict is what marks
        // the load as the app's own.
        if ('own' in step) tracker.expectOwnLoad(step.own, { uri: step.own });
        else if ('request' in step) {
          // Awaited before the next step, because the delegate's decision is asynchronous and the
          // refusal has to be noted before the failure of the same loader is replayed.
          const verdict = await tracker.onDocumentRequest(step.request);
          // `go` is tested first because a refusal has no `own` field; a load let through without
          // one is the page's own or a history step.
          verdicts.push(!verdict.go ? 'refused' : verdict.own ? 'own' : 'go');
        } else if ('started' in step) tracker.onNavigationStarted(step.started);
        else if ('committed' in step) tracker.onFrameCommitted(step.committed);
        else if ('lifecycle' in step) tracker.onLifecycle(step.lifecycle);
        else tracker.onRequestFailed(step.failed.request, step.failed.failure);
      }
      expect(calls).toEqual(recording.calls);
      expect(verdicts).toEqual(recording.verdicts);
    },
  );

  it.each([
    {
      proxy: 'the real cause',
      knows: 'net::ERR_CONNECTION_REFUSED',
      error: { errorCode: -102, description: 'net::ERR_CONNECTION_REFUSED' },
    },
    {
      proxy: 'nothing',
      knows: undefined,
      error: { errorCode: -111, description: 'net::ERR_TUNNEL_CONNECTION_FAILED' },
    },
  ])("tells a failed tunnel of the app's proxy as $proxy it knows", ({ knows, error }) => {
    // Logs each address the tracker looks up, to show which failures consult the proxy at all.
    const asked: string[] = [];
    const { tracker, calls } = trackedFrame((url) => {
      asked.push(url);
      return knows;
    });
    // No load is registered for this address, so the tracker finds no committed page to end and
    // the error comes without progress 100 or page finished.
    const url = 'https://portal.radio-demo.test/';
    tracker.onRequestFailed(
      { requestId: 'loader-1', url, type: 'Document', frameId: 'frame' },
      { errorText: 'net::ERR_TUNNEL_CONNECTION_FAILED' },
    );
    // Any other failure is Chromium's own, told as it is.
    tracker.onRequestFailed(
      { requestId: 'loader-2', url: `${url}logo.png`, type: 'Image', frameId: 'frame' },
      { errorText: 'net::ERR_EMPTY_RESPONSE' },
    );
    // One entry for two failures: the image's net::ERR_EMPTY_RESPONSE is passed on without a
    // lookup.
    expect(asked).toEqual([url]);
    expect(calls).toEqual([
      ['onWebResourceError', { ...error, url, isForMainFrame: true }],
      [
        'onWebResourceError',
        {
          errorCode: -324,
          description: 'net::ERR_EMPTY_RESPONSE',
          url: `${url}logo.png`,
          isForMainFrame: false,
        },
      ],
    ]);
  });

  it('ends a page whose renderer crashed with an error and page finished, and a blank frame with the error alone', async () => {
    const { tracker, calls } = trackedFrame();
    // Nothing has loaded yet, so there is no address: the error has an undefined `url`, and the
    // tracker stops before progress and page finished.
    tracker.onRendererCrashed();
    expect(calls).toEqual([
      [
        'onWebResourceError',
        {
          errorCode: -2,
          description: "the page's renderer crashed",
          url: undefined,
          isForMainFrame: true,
        },
      ],
    ]);
    // Emptied in place, as the delegate keeps writing to this same array.
    calls.length = 0;
    const url = 'https://portal.radio-demo.test/a.html';
    tracker.expectOwnLoad(url, { uri: url });
    await tracker.onDocumentRequest({
      requestId: 'job-1',
      networkId: 'loader-1',
      request: { url },
    });
    tracker.onFrameCommitted({ id: 'frame', loaderId: 'loader-1', url });
    tracker.onRendererCrashed();
    // A `load` event that comes after the crash must not end the page twice: the crash has cleared
    // the navigations, so `loader-1` is no longer found.
    tracker.onLifecycle({ loaderId: 'loader-1', name: 'load' });
    expect(calls.map((call) => call[0])).toEqual([
      'onPageStarted',
      'onProgress',
      'onWebResourceError',
      'onProgress',
      'onPageFinished',
    ]);
    // The address survives the clearing because the tracker reads it from the latest navigation
    // first.
    expect(calls.at(-1)).toEqual(['onPageFinished', url]);
  });
});
