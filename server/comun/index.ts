/**
 * Small rules every domain uses and that need nothing of the server: time zones (`tiempo`),
 * the translator of server-rendered texts (`i18n`), the bounds of stored texts (`limites`)
 * and values read from a request (`valores`).
 *
 * Imports nothing of the server (only `compartido/`). Callers outside this folder import from
 * here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
