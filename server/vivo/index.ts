/**
 * What reaches the devices as it happens: the WebSocket hub and the process's event bus
 * (`realtime`), the waiters' ready notices (`notificaciones`) and the operating system's
 * notices on staff phones (`webpush`).
 *
 * May import `db/`, `acceso/` and `comun/`.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
