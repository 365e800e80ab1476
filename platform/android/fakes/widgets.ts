import { installNative } from './natives.ts';

type Http = typeof org.nativescript.widgets.Async.Http;
type CompleteCallback = org.nativescript.widgets.Async.CompleteCallback;

/** The runtime's completion callback, made from an implementation object. */
export class FakeCompleteCallback implements Pick<CompleteCallback, 'onComplete' | 'onError'> {
  readonly #implementation: org.nativescript.widgets.Async.ICompleteCallback;
  constructor(implementation: org.nativescript.widgets.Async.ICompleteCallback) {
    this.#implementation = implementation;
  }
  onComplete(result: object, context: object): void {
    this.#implementation.onComplete(result, context);
  }
  onError(error: string, context: object): void {
    this.#implementation.onError(error, context);
  }
}

class FakeRequestOptions
  implements Pick<org.nativescript.widgets.Async.Http.RequestOptions, 'url' | 'method' | 'timeout'>
{
  url = '';
  method = 'GET';
  /** The connection's default: no timeout at all. */
  timeout = 0;
}

/** A body the worker read, as `java.io.ByteArrayOutputStream`. */
class FakeByteStream implements Pick<java.io.ByteArrayOutputStream, 'size' | 'toByteArray'> {
  constructor(readonly bytes: Uint8Array) {}
  size(): number {
    return this.bytes.length;
  }
  toByteArray(): androidNative.Array<number> {
    return Array.from(this.bytes, (b) => (b << 24) >> 24) as unknown as androidNative.Array<number>;
  }
}

/** What a scripted server does with a request. */
export interface FakeAnswer {
  readonly status?: number;
  readonly body?: Uint8Array;
  /** The server says nothing for this long (the connection's read timeout decides). */
  readonly silentMs?: number;
  /** The connection fails with this exception text. */
  readonly error?: string;
}

/** The servers the runtime's HTTP worker reaches, by address, and the requests it was given. */
export const httpWorld = {
  answers: new Map<string, FakeAnswer>(),
  requests: [] as FakeRequestOptions[],
};

const FakeHttp = {
  RequestOptions: FakeRequestOptions,
  MakeRequest(options: FakeRequestOptions, callback: CompleteCallback, context: unknown): void {
    httpWorld.requests.push(options);
    const answer = httpWorld.answers.get(options.url) ?? { error: 'java.net.UnknownHostException' };
    setTimeout(() => {
      const timedOut =
        answer.silentMs !== undefined && options.timeout > 0 && answer.silentMs >= options.timeout;
      const result = {
        statusCode: answer.status ?? 0,
        raw: answer.body ? new FakeByteStream(answer.body) : null,
        error: timedOut
          ? 'java.net.SocketTimeoutException: Read timed out'
          : (answer.error ?? null),
      };
      callback.onComplete(result, context as object);
    }, 0);
  },
} satisfies Pick<Http, 'MakeRequest'> & { RequestOptions: unknown };

/** The files of the phone the runtime's file worker reads. */
export const files = new Map<string, Uint8Array>();

const FakeFile = {
  read(path: string, callback: CompleteCallback, context: unknown): void {
    setTimeout(() => {
      const bytes = files.get(path);
      if (bytes) callback.onComplete(Array.from(bytes) as unknown as object, context as object);
      else callback.onError(`java.io.FileNotFoundException: ${path}`, context as object);
    }, 0);
  },
} satisfies Pick<typeof org.nativescript.widgets.Async.File, 'read'>;

export function installWidgetFakes(): void {
  httpWorld.answers.clear();
  httpWorld.requests.length = 0;
  files.clear();
  installNative('org.nativescript.widgets.Async.CompleteCallback', FakeCompleteCallback);
  installNative('org.nativescript.widgets.Async.Http', FakeHttp);
  installNative('org.nativescript.widgets.Async.File', FakeFile);
}
