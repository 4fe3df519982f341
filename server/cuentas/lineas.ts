/**
 * Bounds on an account's lines that the staff's and the customers' orders share.
 */

/** Rows one request may add: a bound on the work of one synchronous transaction. */
export const FILAS_MAX = 999;
