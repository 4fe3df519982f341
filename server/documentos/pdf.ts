/**
 * Page to PDF, offered by the desktop shell when the server runs inside the desktop
 * process. A server started alone has no converter, and callers then keep the HTML.
 */
export type Conversor = (html: string) => Promise<Uint8Array>;

let conversor: Conversor | null = null;

/** The desktop process hands its converter over once the server is loaded. */
export function registrarPdf(fn: Conversor | null): void {
  conversor = fn;
}

/** The PDF of a page given as HTML text, or nothing when no converter is registered. */
export async function htmlAPdf(html: string): Promise<Buffer | undefined> {
  if (!conversor) return undefined;
  return Buffer.from(await conversor(html));
}
