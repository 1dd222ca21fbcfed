/**
 * The HTTP client port. The time limit bounds the whole exchange, body
 * included; when it runs out the call fails with HttpTimeoutError. The request
 * is not cancelled on the wire: its late answer is ignored.
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException: no complete response within ${timeoutMs / 1000} seconds`);
    this.name = 'HttpTimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
  override toString(): string {
    return 'ClientException: ' + this.message;
  }
}

export function isTimeout(e: unknown): e is HttpTimeoutError {
  return e instanceof HttpTimeoutError;
}

/** fetch with a time limit over the whole response; the body is read as bytes. */
export class FetchHttpClient implements HttpClient {
  /**
   * @param defaultTimeoutMs the client's own limit for requests that name none, so that a
   *   service which accepts a connection and never answers cannot hold a caller for good.
   */
  constructor(
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
    private readonly defaultTimeoutMs?: number,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = (async (): Promise<HttpResponse> => {
      let res: Response;
      try {
        res = await this.fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
        });
      } catch (e) {
        throw new HttpNetworkError(e instanceof Error ? e.message : String(e));
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        throw new HttpNetworkError(e instanceof Error ? e.message : String(e));
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    })();
    const limit = request.timeoutMs ?? this.defaultTimeoutMs;
    if (limit === undefined) return exchange;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(limit));
      }, limit);
    });
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The platform client's own limit on requests that set none of their own. */
export const PLATFORM_HTTP_TIMEOUT_MS = 60_000;

export function createHttpAdapter(): HttpClient {
  return new FetchHttpClient(undefined, PLATFORM_HTTP_TIMEOUT_MS);
}
