/*
 * Pairs event sequences of a frame with the verdicts and delegate calls that a `NavigationTracker`
 * has to give for them, as plain data without logic. The tracker's test feeds the steps in order
 * to a new tracker, each kind of step to one tracker method, and compares both result lists whole.
 * The loader id ties the steps of one load together: the start's, commit's and lifecycle event's
 * `loaderId`, the request's `networkId` and a failed document's `requestId` are the same string.
 * Changing that id in one step therefore detaches the step from its load and changes the calls
 * that come out.
 */
import type {
  CommittedFrame,
  LifecycleEvent,
  LoadingFailure,
  NavigationStart,
  TrackedRequest,
} from '../devtools/frame_events.ts';
import type { DocumentRequest } from './navigation_tracker.ts';

/** One event of a web view's frame, as the shell session hands it on, or an own load of the app. */
export type RecordedStep =
  | { readonly own: string }
  | { readonly request: DocumentRequest }
  | { readonly started: Pick<NavigationStart, 'url' | 'loaderId' | 'navigationType'> }
  | { readonly committed: CommittedFrame }
  | { readonly lifecycle: Pick<LifecycleEvent, 'loaderId' | 'name'> }
  | {
      /**
       * A failed request, replayed as `onRequestFailed(request, failure)`. Its place relative to
       * the commit decides how the page ends. In the cut document it follows the commit, so the
       * tracker finds a `committedUrl` under `loader-1` and ends the page itself: error, progress
       * 100, page finished, with no `load` step in the sequence. In the load the server refuses it
       * precedes the commit, so it gives the error alone; progress 100 and page finished wait for
       * the `load` of `loader-1`, after the error page has committed. Moving this step across a
       * commit changes the order of the expected calls.
       */
      readonly failed: {
        /**
         * Kept as a whole `TrackedRequest` because the tracker reads several of its fields. A
         * `type` of "Document" together with a `frameId` equal to the tracker's own gives
         * `isForMainFrame: true`; with either one different the error is told as a subresource's
         * and ends no page. For a document, `requestId` has to be the loader id and not the paused
         * request's id: the cut document is looked up as `loader-1`, and `job-1` would find no
         * navigation, so page finished would not come. The delegate's refusal is remembered under
         * the loader id too, `loader-3` in the recording.
         */
        readonly request: TrackedRequest;
        /**
         * `errorText` goes to the delegate unchanged as the description and is also turned into
         * the numeric code, so the two have to agree in `calls`: net::ERR_CONTENT_LENGTH_MISMATCH
         * goes with -354. The tunnel failure stays net::ERR_TUNNEL_CONNECTION_FAILED with -111
         * because the replay gives the tracker no `proxyFailureOf` to ask for another cause.
         * `canceled` is set just for the load the delegate prevented, where no error is expected;
         * setting it on the cut document would make the tracker return early, which drops the
         * error and the page's end along with it.
         */
        readonly failure: Pick<LoadingFailure, 'errorText' | 'canceled'>;
      };
    };

/** A recorded sequence and the delegate's calls it gave (name and arguments, in order). */
export interface NavigationRecording {
  /**
   * Goes into the test's title in place of `%s`, so it reads as a noun phrase: "a plain load"
   * gives "tells the delegate of a plain load what a phone web view tells". Nothing looks a
   * recording up by it, but a name used twice would leave a failing sequence hard to tell from its
   * namesake.
   */
  readonly name: string;
  /**
   * Order carries meaning. In a plain load `own` queues the address, `started` registers
   * `loader-1` silently, `request` takes the queued load and gives page started with progress 10,
   * `committed` sets the final address, and `load` gives progress 100 and page finished. An `own`
   * step has to precede its request, or the delegate would be asked. In the step back, the start
   * of `loader-4` is a history one, so page started comes at once and the request passes unasked.
   * The `loader-2` events match no registered navigation and give nothing. Each step holds one
   * key, which the replay tests for.
   */
  readonly steps: readonly RecordedStep[];
  /** What became of each document request: the app's own load, let go, or refused. */
  readonly verdicts: readonly ('own' | 'go' | 'refused')[];
  readonly calls: readonly (readonly unknown[])[];
}

/**
 * Event sequences of Chromium's web view frame, recorded from the shell session on a fixture
 * station (page https://portal.radio-demo.test/a.html with a link to /refused.html, which the
 * delegate prevents; /cut-page.html sends half its body and drops the connection;
 * closed.radio-demo.test is mapped to a port where nothing listens). Ids are renamed: the web
 * view's frame is "frame", loaders "loader-N", paused requests "job-N"; the frame's parent,
 * the events' timestamps and other fields the tracker does not read are left out.
 */
export const navigationRecordings: readonly NavigationRecording[] = [
  {
    name: 'a plain load',
    verdicts: ['own'],
    steps: [
      {
        own: 'https://portal.radio-demo.test/a.html',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html',
          loaderId: 'loader-1',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-1',
          networkId: 'loader-1',
          request: {
            url: 'https://portal.radio-demo.test/a.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'commit',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-1',
          url: 'https://portal.radio-demo.test/a.html',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'load',
        },
      },
    ],
    calls: [
      ['onPageStarted', 'https://portal.radio-demo.test/a.html'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/a.html'],
    ],
  },
  {
    name: 'a document cut mid-body',
    verdicts: ['own'],
    steps: [
      {
        own: 'https://portal.radio-demo.test/cut-page.html',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/cut-page.html',
          loaderId: 'loader-1',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-1',
          networkId: 'loader-1',
          request: {
            url: 'https://portal.radio-demo.test/cut-page.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'commit',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-1',
          url: 'https://portal.radio-demo.test/cut-page.html',
        },
      },
      {
        failed: {
          request: {
            requestId: 'loader-1',
            url: 'https://portal.radio-demo.test/cut-page.html',
            type: 'Document',
            frameId: 'frame',
          },
          failure: {
            errorText: 'net::ERR_CONTENT_LENGTH_MISMATCH',
          },
        },
      },
    ],
    calls: [
      ['onPageStarted', 'https://portal.radio-demo.test/cut-page.html'],
      ['onProgress', 10],
      [
        'onWebResourceError',
        {
          errorCode: -354,
          description: 'net::ERR_CONTENT_LENGTH_MISMATCH',
          url: 'https://portal.radio-demo.test/cut-page.html',
          isForMainFrame: true,
        },
      ],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/cut-page.html'],
    ],
  },
  {
    name: 'a load the delegate refuses',
    verdicts: ['own', 'refused'],
    steps: [
      {
        own: 'https://portal.radio-demo.test/a.html',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html',
          loaderId: 'loader-1',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-1',
          networkId: 'loader-1',
          request: {
            url: 'https://portal.radio-demo.test/a.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'commit',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-1',
          url: 'https://portal.radio-demo.test/a.html',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'load',
        },
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/refused.html',
          loaderId: 'loader-3',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-2',
          networkId: 'loader-3',
          request: {
            url: 'https://portal.radio-demo.test/refused.html',
          },
        },
      },
      {
        failed: {
          request: {
            requestId: 'loader-3',
            url: 'https://portal.radio-demo.test/refused.html',
            type: 'Document',
            frameId: 'frame',
          },
          failure: {
            errorText: 'net::ERR_ABORTED',
            canceled: true,
          },
        },
      },
    ],
    calls: [
      ['onPageStarted', 'https://portal.radio-demo.test/a.html'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/a.html'],
      [
        'onNavigationRequest',
        {
          url: 'https://portal.radio-demo.test/refused.html',
          isMainFrame: true,
        },
      ],
    ],
  },
  {
    name: 'a load the server refuses',
    verdicts: ['own'],
    steps: [
      {
        own: 'https://closed.radio-demo.test/',
      },
      {
        started: {
          url: 'https://closed.radio-demo.test/',
          loaderId: 'loader-1',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-1',
          networkId: 'loader-1',
          request: {
            url: 'https://closed.radio-demo.test/',
          },
        },
      },
      {
        failed: {
          request: {
            requestId: 'loader-1',
            url: 'https://closed.radio-demo.test/',
            type: 'Document',
            frameId: 'frame',
          },
          failure: {
            errorText: 'net::ERR_TUNNEL_CONNECTION_FAILED',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'commit',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-1',
          url: 'chrome-error://chromewebdata/',
          unreachableUrl: 'https://closed.radio-demo.test/',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'load',
        },
      },
    ],
    calls: [
      ['onPageStarted', 'https://closed.radio-demo.test/'],
      ['onProgress', 10],
      [
        'onWebResourceError',
        {
          errorCode: -111,
          description: 'net::ERR_TUNNEL_CONNECTION_FAILED',
          url: 'https://closed.radio-demo.test/',
          isForMainFrame: true,
        },
      ],
      ['onProgress', 100],
      ['onPageFinished', 'https://closed.radio-demo.test/'],
    ],
  },
  {
    name: 'a history step back',
    verdicts: ['own', 'own', 'go'],
    steps: [
      {
        own: 'https://portal.radio-demo.test/a.html',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html',
          loaderId: 'loader-1',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-1',
          networkId: 'loader-1',
          request: {
            url: 'https://portal.radio-demo.test/a.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'commit',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-1',
          url: 'https://portal.radio-demo.test/a.html',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'load',
        },
      },
      {
        own: 'https://portal.radio-demo.test/b.html',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/b.html',
          loaderId: 'loader-3',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-2',
          networkId: 'loader-3',
          request: {
            url: 'https://portal.radio-demo.test/b.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-3',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-3',
          url: 'https://portal.radio-demo.test/b.html',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-3',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-3',
          name: 'load',
        },
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html',
          loaderId: 'loader-4',
          navigationType: 'historyDifferentDocument',
        },
      },
      {
        request: {
          requestId: 'job-3',
          networkId: 'loader-4',
          request: {
            url: 'https://portal.radio-demo.test/a.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-4',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-4',
          url: 'https://portal.radio-demo.test/a.html',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-4',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-4',
          name: 'load',
        },
      },
    ],
    calls: [
      ['onPageStarted', 'https://portal.radio-demo.test/a.html'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/a.html'],
      ['onPageStarted', 'https://portal.radio-demo.test/b.html'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/b.html'],
      ['onPageStarted', 'https://portal.radio-demo.test/a.html'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/a.html'],
    ],
  },
  {
    name: 'same-document navigations',
    verdicts: ['own'],
    steps: [
      {
        own: 'https://portal.radio-demo.test/a.html',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html',
          loaderId: 'loader-1',
          navigationType: 'differentDocument',
        },
      },
      {
        request: {
          requestId: 'job-1',
          networkId: 'loader-1',
          request: {
            url: 'https://portal.radio-demo.test/a.html',
          },
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'commit',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-2',
          name: 'networkIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'init',
        },
      },
      {
        committed: {
          id: 'frame',
          loaderId: 'loader-1',
          url: 'https://portal.radio-demo.test/a.html',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'DOMContentLoaded',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'load',
        },
      },
      {
        own: 'https://portal.radio-demo.test/a.html?passo=2#fim',
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html?passo=2#fim',
          loaderId: 'loader-3',
          navigationType: 'sameDocument',
        },
      },
      {
        started: {
          url: 'https://portal.radio-demo.test/a.html?passo=2',
          loaderId: 'loader-4',
          navigationType: 'historySameDocument',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'networkAlmostIdle',
        },
      },
      {
        lifecycle: {
          loaderId: 'loader-1',
          name: 'networkIdle',
        },
      },
    ],
    calls: [
      ['onPageStarted', 'https://portal.radio-demo.test/a.html'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onPageFinished', 'https://portal.radio-demo.test/a.html'],
    ],
  },
];
