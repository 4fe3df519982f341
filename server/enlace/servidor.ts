/**
 * The base address of the maker's cloud service, a host-level setting without a
 * default (environment variable TAVELMO_NUBE), as text without a trailing slash.
 * Empty while unset: every cloud feature then stays idle and silent.
 */
export function servidor(): string {
  return String(process.env.TAVELMO_NUBE ?? '')
    .trim()
    .replace(/\/+$/, '');
}

/** True when the address asks for plain HTTP; any other address uses HTTPS. */
export function esHttpPlano(base: string = servidor()): boolean {
  return base.startsWith('http:');
}
