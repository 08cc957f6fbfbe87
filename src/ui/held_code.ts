// A QR code just punched is not read again at once: left before the camera, it would start a second punch.
// It is held while its receipt shows and for a few seconds after the receipt closes; one code at a time.

export const HOLD_AFTER_RECEIPT_MS = 5000;

let held: { code: string; until: number } | undefined;

/** The code's receipt (or refusal) is showing: held until `releaseCode`. */
export function holdCode(code: string): void {
  if (code !== '') held = { code, until: Number.POSITIVE_INFINITY };
}

/** Its receipt has closed: held a few seconds more. */
export function releaseCode(code: string, now = Date.now()): void {
  if (held?.code === code && held.until === Number.POSITIVE_INFINITY) held.until = now + HOLD_AFTER_RECEIPT_MS;
}

export function isHeld(code: string, now = Date.now()): boolean {
  return held !== undefined && held.code === code && now < held.until;
}

/** A fresh page holds nothing; tests start from one. */
export function forgetHeldCode(): void {
  held = undefined;
}
