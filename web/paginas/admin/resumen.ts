/**
 * Inicio: the clock-like dashboard with the brand, the business name, the
 * time and four figures of the local day.
 */
import { A, ICO, RI, today, view } from './estado';

const esc = (v: unknown) => TV.esc(v);
/**
 * The clock shows minutes but no seconds, so a repaint every 15 seconds keeps it close to the real
 * minute.
 */
const RELOJ_MS = 15000;

/** The name in title case: lower case, with a capital after a start, blank, ".", "'" or "-". */
export function nombreTitulo(n: string): string {
  // Lowering everything first lets names typed in capitals come out right: "LA CASA D'ANA" becomes
  // "La Casa D'Ana". The `u` flag with `\p{L}` also covers accented initials.
  return String(n ?? '')
    .toLowerCase()
    .replace(/(^|[\s.'-])(\p{L})/gu, (_m, a: string, l: string) => a + l.toUpperCase());
}

export interface Figuras {
  ventas: number;
  ocupadas: number;
  mesas: number;
  activos: number;
  personal: number;
}

/** The four figures of the day from the report, the open accounts and the shifts. */
export function figuras(total: number, abiertas: any[], turnos: any[], mesas: number): Figuras {
  // Staff are gathered by name from two sources, the waiters of open accounts and the users of
  // shifts not yet closed. A waiter with three accounts and an open shift counts once.
  const nombres = new Set<string>();
  for (const c of abiertas) if (c?.mesero) nombres.add(String(c.mesero));
  for (const t of turnos) if (!t?.cerrado_en && t?.usuario) nombres.add(String(t.usuario));
  return {
    ventas: Number(total) || 0,
    ocupadas: abiertas.filter((c) => c?.tipo === 'mesa').length,
    mesas,
    activos: abiertas.length,
    personal: nombres.size,
  };
}

/**
 * Returns false once the clock's element has left the page, which is the signal for the timer in
 * `resumen` to stop.
 */
function pintarReloj(): boolean {
  const el = document.getElementById('inicio-reloj');
  if (!el) return false;
  const d = new Date();
  // The clock reads in the page's language; the translator leaves it alone.
  const ingles = (globalThis as { TV_I18N?: { idioma?: () => string } }).TV_I18N?.idioma?.() === 'en';
  const loc = ingles ? 'en-US' : 'es-MX';
  const partes = new Intl.DateTimeFormat(loc, { hour: 'numeric', minute: '2-digit', hour12: true }).formatToParts(d);
  // The day period is taken out to be shown smaller beside the hour; the blank that separated it
  // remains and is trimmed.
  const hora = partes
    .filter((p) => p.type !== 'dayPeriod')
    .map((p) => p.value)
    .join('')
    .trim();
  const marca = partes.find((p) => p.type === 'dayPeriod')?.value ?? '';
  const fecha = new Intl.DateTimeFormat(loc, { weekday: 'long', day: 'numeric', month: 'long' }).format(d);
  el.innerHTML =
    `<div class="ini-hora">${esc(hora)}<small>${esc(marca.toUpperCase())}</small></div>` +
    `<div class="ini-fecha">${esc(fecha.toUpperCase())}</div>`;
  return true;
}

export async function resumen(): Promise<void> {
  // The old timer is stopped before the first wait, so opening the screen again doesn't leave it
  // running during the requests.
  if (A.inicioTimer) clearInterval(A.inicioTimer);
  A.inicioTimer = 0;
  const d = today();
  const [rep, abiertas] = await Promise.all([
    TV.get(`/reportes/ventas?desde=${d}&hasta=${d}`),
    TV.get('/cuentas?estado=abierta'),
  ]);
  // Shifts are optional: if this request fails, the staff figure counts just the waiters of open
  // accounts. A failure of either request above rejects and leaves the view as it was.
  const turnos = await TV.get('/turnos').catch(() => []);
  const mesas = (TV.S.boot?.mesas ?? []).length;
  const f = figuras(
    rep?.totales?.total,
    Array.isArray(abiertas) ? abiertas : [],
    Array.isArray(turnos) ? turnos : [],
    mesas,
  );
  // With no tables the share is 0 instead of a division by zero; 7 of 12 gives 58. The bar's width
  // is capped at 100%, while the text keeps the real figures.
  const pct = f.mesas ? Math.round((f.ocupadas / f.mesas) * 100) : 0;
  // `valor` and `extra` are inserted as markup, so text must arrive already escaped.
  const tile = (n: number, ico: string, label: string, valor: string, extra = '') =>
    `<div class="ini-tile" style="--n:${n}"><div class="ini-ico">${ico}</div><div><div class="ini-lbl">${label}</div>` +
    `<div class="ini-val" data-no-i18n>${valor}</div>${extra}</div></div>`;
  view().innerHTML =
    '<div class="inicio">' +
    '<div class="ini-hero">' +
    '<div class="ini-marca"><img src="/marca-tavelmo.png" alt="Tavelmo" class="ini-logo"><div class="ini-linea"></div>' +
    `<div class="ini-negocio" data-no-i18n>${esc(nombreTitulo(TV.S.boot?.config?.nombre_negocio ?? ''))}</div></div>` +
    '<div class="ini-div"></div>' +
    '<div class="ini-reloj" id="inicio-reloj" data-no-i18n></div>' +
    '</div>' +
    '<div class="ini-tiles">' +
    tile(0, RI.barras, 'Ventas del día', esc(TV.money(f.ventas))) +
    tile(
      1,
      ICO.cuadros,
      'Mesas ocupadas',
      `<span id="ini-ocupadas">${f.ocupadas} / ${f.mesas}</span>`,
      `<div class="ini-bar"><i style="width:${Math.min(100, pct)}%"></i></div>`,
    ) +
    tile(
      2,
      RI.ticket,
      'Pedidos activos',
      `<span id="ini-activos">${f.activos}</span>`,
      f.activos > 0 ? '<i class="ini-dot"></i>' : '',
    ) +
    tile(3, RI.gente, 'Personal en turno', `<span id="ini-personal">${f.personal}</span>`) +
    '</div></div>';
  // Painted at once, since the interval first fires after 15 seconds and the clock's box starts
  // empty.
  pintarReloj();
  const t = setInterval(() => {
    if (!pintarReloj()) {
      clearInterval(t);
      // Cleared only if it still holds this timer, so a newer one registered by a later call isn't
      // forgotten.
      if (A.inicioTimer === t) A.inicioTimer = 0;
    }
  }, RELOJ_MS);
  A.inicioTimer = t;
}
