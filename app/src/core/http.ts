import type { HttpResponse } from "../platform/index.ts";
import { appSignal, appState } from "./appState.ts";
import { timeoutNumber } from "./config.ts";
import { popupNoInternetMessage, popupNoInternetMsg, popupTimeOutMessage } from "./dialogs.ts";
import { hideOverlay, type OverlayId, showOverlay } from "./overlay.ts";
import { platform } from "./platform.ts";

/** True while the device reports a connection. */
export const IsOnline = appSignal(() => true);

/** The one request that going offline aborts. */
export const currentRequest = appSignal<RequestHandle | null>(() => null);

// ---- Form encoding ----

export type FieldValue = string | number | boolean | null | undefined;
/** Form fields in the order they are sent: an object (its key order) or a list of pairs. */
export type FormFields = Readonly<Record<string, FieldValue>> | ReadonlyArray<readonly [string, FieldValue]>;

/**
 * URL-encoded form text in UTF-8, fields in their given order. An absent or null value is sent as
 * the bare name and "=", never left out; booleans as "true"/"false", numbers as decimal text.
 */
export function encodeForm(fields: FormFields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  const form = new URLSearchParams();
  for (const [name, value] of pairs as ReadonlyArray<readonly [string, FieldValue]>) {
    form.append(name, value === null || value === undefined ? "" : String(value));
  }
  return form.toString();
}

// ---- Answer shapes ----

/** An answer used as an object: `flag`, `message`, `data`, `errorCode` and members per endpoint. */
export interface ObjectEnvelope {
  flag?: unknown;
  message?: unknown;
  data?: unknown;
  errorCode?: unknown;
  [member: string]: unknown;
}

/** An answer sent as text holding the JSON of an object with `Flag`, `Data`, `Message`, `MessageContent`. */
export interface TextEnvelope {
  Flag?: unknown;
  Data?: unknown;
  Message?: unknown;
  MessageContent?: unknown;
  [member: string]: unknown;
}

export interface AnswerShapes {
  /** Object envelope. */
  object: ObjectEnvelope;
  /** Text envelope. */
  text: TextEnvelope;
  /** Text list: a JSON array of records with no envelope. */
  list: unknown[];
}
export type AnswerShape = keyof AnswerShapes;

/** A service's value shown as text: texts as they are, numbers and booleans spelled out, else "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Whether a service's value is an object with members (not null, not an array). */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The answer inside the body, or undefined when it does not parse as the shape the endpoint has. */
export function parseAnswer<S extends AnswerShape>(shape: S, body: string): AnswerShapes[S] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
    // Text answers may arrive as a JSON string that holds the JSON text.
    if (shape !== "object" && typeof value === "string") value = JSON.parse(value);
  } catch {
    return undefined;
  }
  // A null, a bare number or an array where an object belongs would crash the reader: refuse it here.
  const fits = shape === "list" ? Array.isArray(value) : isObject(value);
  return fits ? (value as AnswerShapes[S]) : undefined;
}

// ---- Requests ----

export type FailureStatus = "timeout" | "error" | "parsererror" | "abort";
export type StatusWord = "success" | FailureStatus;

export type RequestOutcome<S extends AnswerShape> =
  { status: "success"; answer: AnswerShapes[S] } | { status: FailureStatus; httpStatus?: number };

export interface RequestHandle<S extends AnswerShape = AnswerShape> {
  /** Aborts the request if it still runs (status "abort"); returns whether it did. */
  abort(): boolean;
  /** Settles after the completion step, with the status word and the answer on success. */
  readonly done: Promise<RequestOutcome<S>>;
}

export interface RequestOptions<S extends AnswerShape> {
  method: "GET" | "POST";
  /** A base address followed directly by the path. */
  url: string;
  /** POST: the body; GET: the query string. */
  fields?: FormFields;
  shape: S;
  /** The Part's success handling; runs before the completion step. */
  success?: (answer: AnswerShapes[S]) => void;
  /** The screen's overlay: shown as the request starts, hidden by the completion step. */
  overlay?: OverlayId;
  /** Held in `currentRequest` (default). False: the request has only its own handle. */
  slot?: boolean;
  /** Milliseconds; `timeoutNumber` when not given; null for a request with no timeout. */
  timeout?: number | null;
  /** "dialogs" (default): timeouts and failures show the standard dialogs. "silent": they show nothing. */
  failures?: "dialogs" | "silent";
  /** Runs after the timed-out dialog (the scanner requests reopen the scanner tab). */
  afterTimeout?: () => void;
  /**
   * The request is made on behalf of the signed-in user: it carries the session's credential and a
   * refusal for want of one (HTTP 401) signs out locally instead of showing a dialog. See setSessionHooks.
   */
  signedIn?: boolean;
}

/** How signed-in requests are authorised; the session module registers these once. */
export interface SessionHooks {
  /** Headers that name the signed-in user's session, e.g. an Authorization header. */
  authorization(): Record<string, string>;
  /** The service refused the session (HTTP 401): sign out locally and open the start page. */
  onUnauthorized(): void;
}

// What the session module and the offline queue register as the app starts.
const hooks = appState<{ session: SessionHooks; replayQueue: () => void }>(() => ({
  session: { authorization: () => ({}), onUnauthorized: () => {} },
  replayQueue: () => {},
}));

export function setSessionHooks(session: SessionHooks): void {
  hooks.session = session;
}

/**
 * Sends one request under the shared conventions: the overlay, the slot, the timeout, the answer
 * shape, then the success handling and the completion step.
 */
export function sendRequest<S extends AnswerShape>(options: RequestOptions<S>): RequestHandle<S> {
  const controller = new AbortController();
  const timeout = options.timeout === undefined ? timeoutNumber : options.timeout;
  const useSlot = options.slot !== false;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolveDone: (outcome: RequestOutcome<S>) => void = () => {};
  const done = new Promise<RequestOutcome<S>>((resolve) => {
    resolveDone = resolve;
  });

  // The completion step: after the success handling, and after every failure.
  const complete = (outcome: RequestOutcome<S>) => {
    clearTimeout(timer);
    if (options.overlay) hideOverlay(options.overlay);
    if (outcome.status !== "success") {
      // A timed-out or failed request is abandoned; an aborted one is not aborted a second time.
      if (outcome.status !== "abort") controller.abort();
      if (options.signedIn && outcome.httpStatus === 401) hooks.session.onUnauthorized();
      else if (options.failures !== "silent") {
        if (outcome.status === "timeout") {
          popupTimeOutMessage();
          options.afterTimeout?.();
        } else popupNoInternetMessage();
      }
    }
    // Emptied whatever it holds: a later request that took the slot is then no longer abortable.
    if (useSlot) currentRequest.value = null;
    resolveDone(outcome);
  };

  const fail = (status: FailureStatus, httpStatus?: number) => {
    if (settled) return;
    settled = true;
    if (status === "abort") controller.abort();
    complete(httpStatus === undefined ? { status } : { status, httpStatus });
  };

  const answered = (response: HttpResponse) => {
    if (settled) return;
    if ((response.status < 200 || response.status >= 300) && response.status !== 304) {
      fail("error", response.status);
      return;
    }
    const answer = parseAnswer(options.shape, response.text);
    if (answer === undefined) {
      fail("parsererror", response.status);
      return;
    }
    settled = true;
    try {
      options.success?.(answer);
    } catch (error) {
      // A fault in a screen's handling must not leave the overlay up or the slot taken.
      console.error("The answer's handling failed", error);
    }
    complete({ status: "success", answer });
  };

  const handle: RequestHandle<S> = {
    abort() {
      if (settled) return false;
      fail("abort");
      return true;
    },
    done,
  };

  if (options.overlay) showOverlay(options.overlay);
  if (useSlot) currentRequest.value = handle as RequestHandle;
  if (timeout !== null) timer = setTimeout(() => fail("timeout"), timeout);

  const form = options.fields ? encodeForm(options.fields) : "";
  const isGet = options.method === "GET";
  const address =
    isGet && form !== "" ? `${options.url}${options.url.includes("?") ? "&" : "?"}${form}` : options.url;
  const headers: Record<string, string> = options.signedIn ? { ...hooks.session.authorization() } : {};
  if (!isGet) headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";

  platform()
    .network.request({
      method: options.method,
      url: address,
      headers,
      ...(isGet ? {} : { body: form }),
      signal: controller.signal,
    })
    .then(answered, () => fail("error"));
  return handle;
}

// ---- Pictures ----

/**
 * Fetches a picture that needs the session's credential, to be shown from memory; undefined when it
 * cannot be had (no answer, a refusal, or an answer that is not a picture). A refused session signs out
 * as it does for every signed-in request.
 */
export async function fetchPicture(address: string, signal: AbortSignal): Promise<Blob | undefined> {
  try {
    const answer = await platform().network.requestBinary({
      method: "GET",
      url: address,
      headers: hooks.session.authorization(),
      signal,
    });
    if (answer.status === 401) {
      hooks.session.onUnauthorized();
      return undefined;
    }
    const isPicture = answer.contentType.toLowerCase().startsWith("image/");
    return answer.status >= 200 && answer.status < 300 && isPicture ? answer.data : undefined;
  } catch {
    return undefined;
  }
}

// ---- Connectivity ----

/** What going online does besides setting the flag: the offline queue registers its replay here. */
export function setOnlineReplay(replay: () => void): void {
  hooks.replayQueue = replay;
}

/** The offline event: clears the flag and aborts the request in the slot; others run on. */
export function onOffline(): void {
  IsOnline.value = false;
  currentRequest.value?.abort();
}

/** The online event: sets the flag and replays the offline queue. */
export function onOnline(): void {
  IsOnline.value = true;
  hooks.replayQueue();
}

/** The connectivity guard: when offline, shows the no-internet dialog with `picture`. Returns `IsOnline`. */
export function IsOnlineMessage(picture: string): boolean {
  if (!IsOnline.value) popupNoInternetMsg(picture);
  return IsOnline.value;
}

/**
 * Reads the connection state afresh (after the app was in the background, where events may have been
 * missed) and acts on it as on an event: online replays the offline queue.
 */
export async function recheckConnectivity(): Promise<void> {
  const { connected } = await platform().network.status();
  if (connected) onOnline();
  else if (IsOnline.value) onOffline();
}

/** Subscribes to the device's connectivity events, starting from its current state. */
export async function startConnectivity(): Promise<{ remove(): void }> {
  const network = platform().network;
  const subscription = network.onChange(({ connected }) => (connected ? onOnline() : onOffline()));
  IsOnline.value = (await network.status()).connected;
  return subscription;
}
