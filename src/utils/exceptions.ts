// The error raised when the server refuses access (HTTP 401, or a refused login).

export class UnauthorizedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnauthorizedException';
  }
}

/** The message text of whatever was thrown; the empty text when there is none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * An answer with an error status other than 401. `status` decides what becomes of the call (see
 * failure_kind); the message is the server's own for a refusal, the status's own otherwise.
 */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

/** A punch refused because the device's clock is off the server's, by this app's check or by the server. */
export class DeviceTimeRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceTimeRejectedError';
  }
}

/** A 2xx answer to a punch that is not a receipt: the punch was not accepted. */
export class NotAReceiptError extends Error {
  constructor() {
    super('O servidor respondeu sem o comprovante da batida.');
    this.name = 'NotAReceiptError';
  }
}

/** The lock's own text: the device clock was set back, so punches wait until the server is reached. */
export const LOCKED_MESSAGE = 'Você foi bloqueado fique online para desbloquear';

/** A punch refused before it was queued because the device clock lies behind the trusted time. */
export class ClockTurnedBackError extends Error {
  constructor() {
    super(LOCKED_MESSAGE);
    this.name = 'ClockTurnedBackError';
  }
}

/** A setup answer names a server address the app cannot use; nothing is stored. */
export class UnusableAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableAddressError';
  }
}

/** A part of the app's code that could not be fetched (no network, say); loading it again may work. */
export class ModuleLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ModuleLoadError';
  }
}
