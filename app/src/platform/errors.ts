/**
 * The two ways a capability can fail. Screens branch on the code, never on the message:
 * - `unimplemented`: this platform has no such capability (or it is not built yet);
 * - `unavailable`: the capability exists but cannot serve now (permission refused, no camera,
 *   storage locked by another tab, no connection).
 */
export type PlatformErrorCode = "unimplemented" | "unavailable";

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  /** Which case of the code it is, where a capability names them (the scanner's `ScannerProblem`). */
  readonly reason?: string;

  constructor(code: PlatformErrorCode, message: string, options?: { cause?: unknown; reason?: string }) {
    super(message, options);
    this.name = "PlatformError";
    this.code = code;
    if (options?.reason !== undefined) this.reason = options.reason;
  }
}

export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}

/** For capabilities a platform does not offer (yet): every call rejects with `unimplemented`. */
export function unimplemented(what: string): never {
  throw new PlatformError("unimplemented", `${what} is not available on this platform`);
}
