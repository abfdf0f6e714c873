/** An error of the cloud clients whose text form is "Exception: " + message, as screens show it. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A request that did not complete within its limit (the body read included). */
export class HttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`请求超时（${Math.round(limitMs / 1000)} 秒）`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The request never got a complete reply: refused, reset, unreachable or over the size limit. */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }

  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/**
 * The text form of anything thrown, as log lines and user-facing texts quote it. Never throws, even
 * for values whose own conversion does (an object without a prototype, a throwing `toString`).
 */
export function errorText(error: unknown): string {
  try {
    return error instanceof Error ? error.toString() : String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
