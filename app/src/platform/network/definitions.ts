/** Connection state as the device reports it: a hint only, every request keeps its own timeout. */
export interface ConnectionStatus {
  connected: boolean;
}

export interface HttpRequest {
  method: "GET" | "POST";
  /** The full address, query string included. */
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting it ends the request; the returned promise then rejects. */
  signal: AbortSignal;
}

export interface HttpResponse {
  /** The HTTP status code. */
  status: number;
  /** The content-type header, or "" when the answer had none. */
  contentType: string;
  /** The whole body, decoded as UTF-8. */
  text: string;
}

export interface BinaryResponse {
  /** The HTTP status code. */
  status: number;
  /** The content-type header, or "" when the answer had none. */
  contentType: string;
  /** The whole body, as it came (a picture, say). */
  data: Blob;
}

export interface Network {
  /** The device's current connection state. */
  status(): Promise<ConnectionStatus>;
  /** Calls `listener` each time the device goes online or offline; `remove` ends the subscription. */
  onChange(listener: (status: ConnectionStatus) => void): { remove(): void };
  /**
   * Sends one HTTP request. Resolves with the answer whatever its status code; rejects with
   * `unavailable` when the connection fails or the signal aborts it.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends one HTTP request whose answer is binary (a picture that needs the session's credential, so it
   * cannot be loaded by address). Resolves whatever the status code; rejects with `unavailable` when the
   * connection fails or the signal aborts it.
   */
  requestBinary(request: HttpRequest): Promise<BinaryResponse>;
}
