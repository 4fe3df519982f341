/**
 * Closes a cash shift left open when the restaurant's day has ended, so the till is
 * ready for a new shift the next morning. The check itself comes with the cash shifts.
 */

/** Runs the check at once and then every minute. */
export function iniciar(): void {}

/** One check. */
export function revisar(): void {}
