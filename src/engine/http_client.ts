/** One HTTP exchange with two deadlines: one for the response head, one for reading the whole body. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly headTimeoutMs: number;
  readonly readTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** The application's HTTP client, shared by every engine; fails on time-outs and network errors. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A failure of an exchange (time-out, network); its text form is what the core receives. */
export class HttpFailure extends Error {
  override name = "HttpFailure";

  override toString(): string {
    return `HttpFailure: ${this.message}`;
  }
}
