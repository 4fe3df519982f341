/**
 * Fixture pages for page tests of the core library: small HTML pages served
 * only by the test (through the browser's request interception) on the real
 * server's origin, loading the real `/css/app.css` and `/js/core.js`.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { SCRIPT_TEMA } from '../../compartido/cabeza';

export interface OpcionesFixture {
  /** Markup of the body, before the library loads. */
  cuerpo?: string;
  /** Script run after the library has loaded. */
  despues?: string;
  /** Extra markup at the end of the head. */
  cabeza?: string;
  /** Classes already on the root element in the markup. */
  clasesRaiz?: string;
  /** Without the head's theme script. */
  sinTema?: boolean;
}

export function htmlFixture(op: OpcionesFixture = {}): string {
  const clase = op.clasesRaiz ? ` class="${op.clasesRaiz}"` : '';
  return `<!doctype html>
<html lang="es"${clase}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#FFF1E6">
<title>Prueba</title>
${op.sinTema ? '' : SCRIPT_TEMA}
<link rel="stylesheet" href="/css/app.css">
${op.cabeza ?? ''}
</head><body>
${op.cuerpo ?? ''}
<script src="/js/core.js"></script>
${op.despues ? `<script>${op.despues}</script>` : ''}
</body></html>`;
}

const HTML = { 'content-type': 'text/html; charset=utf-8' };

/** Serves a fixture page at a path of the context's origin (query ignored). */
export async function fixture(
  ctx: BrowserContext | Page,
  ruta: string,
  op: OpcionesFixture | string = {},
): Promise<void> {
  const html = typeof op === 'string' ? op : htmlFixture(op);
  await ctx.route(
    (u) => u.pathname === ruta,
    (r) => r.fulfill({ status: 200, headers: HTML, body: html }),
  );
}

/** A page that only tells where the browser arrived. */
export function destino(ctx: BrowserContext | Page, ruta: string): Promise<void> {
  return fixture(
    ctx,
    ruta,
    `<!doctype html><html><head><meta charset="utf-8"><title>${ruta}</title></head><body>llegó</body></html>`,
  );
}

const JSON_H = { 'content-type': 'application/json; charset=utf-8' };

/** Answers a JSON reply. */
export function json(r: Route, status: number, cuerpo: unknown): Promise<void> {
  return r.fulfill({ status, headers: JSON_H, body: JSON.stringify(cuerpo) });
}

/**
 * Sends an API call to the real server; while the server has no such route yet
 * (it answers the start page instead of JSON), the given stand-in answers.
 */
export async function realOSustituto(r: Route, status: number, cuerpo: unknown): Promise<void> {
  const real = await r.fetch();
  if ((real.headers()['content-type'] ?? '').includes('application/json')) return r.fulfill({ response: real });
  return json(r, status, cuerpo);
}

/** Stores a session in the origin's storage, as the start page's sign-in does. */
export async function guardarSesion(
  page: Page,
  base: string,
  sesion: { token: string; user: { id: number; nombre: string; rol: string } } | null,
  extra: Record<string, string> = {},
): Promise<void> {
  await fixture(page, '/__vacia', '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.goto(base + '/__vacia');
  await page.evaluate(
    ([s, e]) => {
      localStorage.clear();
      if (s) {
        localStorage.setItem('tv_token', s.token);
        localStorage.setItem('tv_user', JSON.stringify(s.user));
      }
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    },
    [sesion, extra] as const,
  );
}
