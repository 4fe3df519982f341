/**
 * Ventas → Reportes: the figures of a range of local days, sales by hour as a
 * line, payment methods as a donut, the product / waiter / category tables,
 * sales by day and the last charged accounts.
 */
import { dato } from '../../../compartido/html';
import { fechaYMD } from '../../js/core/fechas';
import { A, RI, today, view } from './estado';

const esc = (v: unknown) => TV.esc(v);
/**
 * A value that is missing or not numeric becomes 0 before formatting, so a gap in the report shows
 * as a zero amount; the result is already escaped and can go straight into markup.
 */
const money = (v: unknown) => esc(TV.money(Number(v) || 0));

/**
 * Each entry holds the key matched against the report's `metodo`, the label, the stroke for the
 * light theme and the stroke for the dark one. The order here is the order of the donut's slices
 * and of its legend.
 */
export const METODO_INFO: [string, string, string, string][] = [
  ['efectivo', 'Efectivo', '#eb6834', '#d95926'],
  ['tarjeta_credito', 'Tarjeta de crédito', '#2a78d6', '#3987e5'],
  ['tarjeta_debito', 'Tarjeta de débito', '#1baf7a', '#199e70'],
  ['transferencia', 'Transferencia', '#4a3aa7', '#9085e9'],
  ['otro', 'Otros', '#94A3B8', '#94A3B8'],
];

/** The top of the hourly scale: four steps of 1, 2 or 5 times a power of ten. */
export function topeEscala(max: number): number {
  // Written as a negation so that NaN is caught along with zero and negatives; the logarithm below
  // needs a positive number. The scale of an empty chart then reads 0 to 4000 in steps of 1000.
  if (!(max > 0)) return 4000;
  const raw = max / 4;
  // `p` is the power of ten at or below one quarter of the maximum, which leaves `n` from 1 up to
  // 10. With max 9300, raw is 2325, p is 1000 and n is 2.325, so the step is 5000 and the top
  // 20000; with max 8000, n is exactly 2 and the top stays 8000.
  const p = 10 ** Math.floor(Math.log10(raw));
  const n = raw / p;
  const paso = p * (n <= 1 ? 1 : n <= 2 ? 2 : n <= 5 ? 5 : 10);
  return 4 * paso;
}

/**
 * Only exactly 1 takes the singular; a missing count reads "0 cuentas".
 */
const nCuentas = (v: unknown) => {
  const n = Number(v) || 0;
  return `${n} ${n === 1 ? 'cuenta' : 'cuentas'}`;
};
const agrupar = (n: number) => Math.round(n).toLocaleString('es-MX');

/**
 * Turns the sparse hourly rows into 24 slots, scales them with `topeEscala` and returns the SVG as
 * text; grid, area, line and points share the same `X` and `Y`, so they stay aligned.
 */
export function lineHoras(porHora: any[]): string {
  // Hours the report leaves out keep their 0, so the line always spans the whole day.
  const v = Array.from({ length: 24 }, () => 0);
  for (const h of porHora ?? []) {
    const i = Number(h?.hora);
    // An hour that isn't a whole number from 0 to 23 is dropped. A repeated hour replaces the
    // earlier value instead of adding to it.
    if (Number.isInteger(i) && i >= 0 && i < 24) v[i] = Number(h.total) || 0;
  }
  const max = Math.max(...v);
  const top = topeEscala(max);
  // Hour 0 falls on x 50 and hour 23 on x 752, the two ends of the grid lines.
  const X = (h: number) => 50 + (h / 23) * 702;
  // SVG y grows downwards, so zero sits on the axis at 126 and the top of the scale at 8. With a
  // top of 20000, a value of 9300 lands at about 71.1. A change to these numbers must also reach
  // the axis lines and the area path, which repeat them.
  const Y = (val: number) => 8 + 118 - (val / top) * 118;
  let s =
    '<svg class="rep-linea" viewBox="0 0 760 150" preserveAspectRatio="none" width="100%" height="150">' +
    '<defs><linearGradient id="rep-area" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="var(--accent)" stop-opacity="0.28"/><stop offset="1" stop-color="var(--accent)" stop-opacity="0"/></linearGradient></defs>';
  for (let i = 0; i <= 4; i++) {
    const val = (top * i) / 4;
    const y = Y(val);
    s += `<line x1="50" x2="752" y1="${y}" y2="${y}" class="rep-grid"/>`;
    s += `<text x="40" y="${y + 3}" text-anchor="end" class="rep-eje" data-no-i18n>${agrupar(val)}</text>`;
  }
  s +=
    '<line x1="50" x2="50" y1="8" y2="126" class="rep-axis"/><line x1="50" x2="752" y1="126" y2="126" class="rep-axis"/>';
  for (let h = 0; h < 24; h += 2)
    s += `<text x="${X(h)}" y="142" text-anchor="middle" class="rep-eje" data-no-i18n>${String(h).padStart(2, '0')}:00</text>`;
  if (v.reduce((a, b) => a + b, 0) > 0) {
    const pts = v.map((val, h) => `${X(h).toFixed(1)},${Y(val).toFixed(1)}`);
    // The area starts and ends on the baseline at 126, so the gradient fills only what lies below
    // the line.
    s += `<path d="M${X(0)},126 L${pts.join(' L')} L${X(23)},126 Z" fill="url(#rep-area)"/>`;
    s += `<polyline points="${pts.join(' ')}" fill="none" stroke="var(--accent)" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"/>`;
    v.forEach((val, h) => {
      // The transparent circle of radius 10 enlarges the zone that reveals the title, since the
      // visible point has a radius of just 4.
      s +=
        `<g class="rep-punto"><circle cx="${X(h)}" cy="${Y(val)}" r="10" fill="transparent"/>` +
        `<circle cx="${X(h)}" cy="${Y(val)}" r="4" class="rep-anillo"/>` +
        `<title data-no-i18n>${h}:00 · ${money(val)}</title></g>`;
    });
  } else s += '<text x="401" y="70" text-anchor="middle" class="rep-vacio">Sin ventas en el período</text>';
  return s + '</svg>';
}

/**
 * Sums the amounts by method, then draws one arc per positive total and a legend row for every
 * item. The theme is read at drawing time and its colours are written into the markup, so a later
 * theme change shows only after a new drawing.
 */
export function donutPago(porMetodo: any[]): string {
  const oscuro = document.documentElement.getAttribute('data-theme') === 'dark';
  // Rows that repeat a method are added together here, unlike the hours of the line chart.
  const dado = new Map<string, number>();
  for (const m of porMetodo ?? [])
    dado.set(String(m?.metodo), (dado.get(String(m?.metodo)) ?? 0) + (Number(m?.total) || 0));
  // Known methods are all listed, even with no sales, so their legend rows stay in place with 0%.
  const items = METODO_INFO.map(([k, n, cl, co]) => ({ k, n, color: oscuro ? co : cl, total: dado.get(k) ?? 0 }));
  // A method outside the table is appended in grey, so its money still counts in the sum and
  // appears in the legend.
  for (const [k, t] of dado)
    if (!METODO_INFO.some((m) => m[0] === k))
      items.push({ k, n: TV.metodoNombre(k) || 'Otros', color: '#94A3B8', total: t });
  const suma = items.reduce((a, b) => a + b.total, 0);
  // Circumference of the ring of radius 42, about 263.9; slices are measured as lengths along it.
  const C = 2 * Math.PI * 42;
  let s = '<svg class="rep-donut" viewBox="0 0 120 120" width="120" height="120">';
  if (suma > 0) {
    let inicio = 0;
    for (const it of items) {
      if (!(it.total > 0)) continue;
      const parte = (it.total / suma) * C;
      // Two units are taken off each slice to leave a gap before the next, and a slice shorter
      // than that is held at 0 because a dash can't be negative. A quarter of the sales is about
      // 66 long and is drawn as a dash of about 64.
      const largo = Math.max(0, parte - 2);
      s += `<circle cx="60" cy="60" r="42" fill="none" stroke="${it.color}" stroke-width="16" stroke-dasharray="${largo} ${C - largo}" stroke-dashoffset="${-inicio}" transform="rotate(-90 60 60)"/>`;
      // Advances by the full share, not the shortened dash; otherwise the gaps would add up and
      // later slices would start too early.
      inicio += parte;
    }
  } else
    s += '<circle cx="60" cy="60" r="42" fill="none" stroke="var(--line)" stroke-width="16" class="rep-vacio-anillo"/>';
  s += `<text x="60" y="60" text-anchor="middle" class="rep-dn-total" data-no-i18n>${money(suma)}</text>`;
  s += '<text x="60" y="74" text-anchor="middle" class="rep-dn-lbl">TOTAL VENDIDO</text></svg>';
  // Each percentage is rounded on its own, so three equal methods show 33% each and the column
  // adds up to 99.
  const leyenda = items
    .map(
      (it) =>
        `<div class="rep-ley" data-metodo="${esc(it.k)}"><i style="background:${it.color}"></i><span class="rep-ley-n">${esc(it.n)}</span>` +
        `<span class="rep-ley-v" data-no-i18n>${money(it.total)}<small>${suma > 0 ? Math.round((it.total / suma) * 100) : 0}%</small></span></div>`,
    )
    .join('');
  return `<div class="rep-donut-box">${s}<div class="rep-leyenda">${leyenda}</div></div>`;
}

/**
 * The last report fetched. `reportes` sets it and `tablaSub` reads it, so changing tab redraws the
 * table without another request.
 */
let ultimo: any = null;

/**
 * Builds the table for the tab in `A.repSub`. Before the first report it works on an empty object
 * and gives the "Sin ventas" box.
 */
function tablaSub(): string {
  const r = ultimo ?? {};
  const vacio = `<div class="empty">${RI.caja}<div>Sin ventas</div></div>`;
  if (A.repSub === 'meseros') {
    const l = r.por_mesero ?? [];
    if (!l.length) return vacio;
    return (
      '<table class="tbl"><tbody>' +
      l
        .map(
          (m: any) =>
            `<tr><td data-no-i18n>${esc(m.nombre)}</td><td data-no-i18n>${nCuentas(m.cuentas)}</td><td class="num" data-no-i18n>${money(m.total)}</td></tr>`,
        )
        .join('') +
      '</tbody></table>'
    );
  }
  // Products are cut to the first 15 in the order received, while categories are shown whole. Any
  // other tab value falls back to products.
  const l = (A.repSub === 'categorias' ? r.por_categoria : (r.por_producto ?? []).slice(0, 15)) ?? [];
  if (!l.length) return vacio;
  return (
    '<table class="tbl"><tbody>' +
    l
      .map(
        (p: any) =>
          `<tr><td data-no-i18n>${esc(p.nombre)}</td><td class="num" data-no-i18n>${Number(p.cantidad) || 0}</td><td class="num" data-no-i18n>${money(p.total)}</td></tr>`,
      )
      .join('') +
    '</tbody></table>'
  );
}

/**
 * Ignores unknown keys, so `A.repSub` keeps a valid tab. The choice lives in the shared state, and
 * the next `reportes` call draws with the same tab active.
 */
export function repTab(k: string): void {
  if (!['productos', 'meseros', 'categorias'].includes(k)) return;
  A.repSub = k;
  for (const b of document.querySelectorAll<HTMLElement>('.rep-sub [data-sub]'))
    b.classList.toggle('active', b.dataset.sub === k);
  const t = document.getElementById('rep-tabla');
  if (t) t.innerHTML = tablaSub();
}

/**
 * The time is set to noon before stepping back, so a daylight-saving change can't push the result
 * onto a neighbouring date. `setDate` accepts zero and negative days: 6 days before the 3rd lands
 * in the previous month.
 */
const diasAtras = (n: number) => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return fechaYMD(d);
};

/**
 * Both ends count as part of the range, which is why "7 días" goes back 6 days and "30 días" goes
 * back 29.
 */
export function rangos(): [string, string, string][] {
  return [
    ['Hoy', today(), today()],
    ['Ayer', diasAtras(1), diasAtras(1)],
    ['7 días', diasAtras(6), today()],
    ['30 días', diasAtras(29), today()],
  ];
}

/** Where an account was served: the table's name (data), or the kind of sale in words (a label). */
const TIPO_VENTA: Record<string, string> = { servir: 'Para servir', llevar: 'Para llevar', domicilio: 'Domicilio' };
/**
 * The own-property check keeps a type such as "constructor" from finding something inherited by
 * the object; an unknown type is shown as its own escaped text.
 */
const tipoMesa = (c: any) =>
  c.tipo === 'mesa' ? dato(c.mesa ?? '') : esc(Object.hasOwn(TIPO_VENTA, c.tipo) ? TIPO_VENTA[c.tipo] : (c.tipo ?? ''));

/**
 * Fetches before touching anything, so a failed request rejects with the previous report and
 * screen intact.
 */
export async function reportes(desde: string = today(), hasta: string = today()): Promise<void> {
  const r = await TV.get(`/reportes/ventas?desde=${encodeURIComponent(desde)}&hasta=${encodeURIComponent(hasta)}`);
  // Must be set before the markup is built, because `tablaSub` reads it while the template is
  // being put together.
  ultimo = r;
  const t = r?.totales ?? {};
  const cuentas = Number(t.cuentas) || 0;
  const total = Number(t.total) || 0;
  // `v` goes in unescaped, so callers pass the output of `money` or a converted number.
  const fig = (label: string, v: string, clase = '') =>
    `<div class="card rep-fig${clase}"><div class="muted">${label}</div><div class="rep-fig-v" data-no-i18n>${v}</div></div>`;
  const dias = r?.por_dia ?? [];
  // A range button is highlighted only when both dates match, so "Hoy" and "7 días", which share
  // their end, can't light up together. The average is 0 when there are no accounts, which avoids
  // dividing by zero; 900 over 4 accounts gives 225. The daily table appears only with more than
  // one day.
  view().innerHTML =
    '<div class="apage">' +
    '<div class="ahead"><h1>Reporte de ventas</h1><div class="afiltros">' +
    rangos()
      .map(
        ([l, d, h]) =>
          `<button type="button" class="btn btn-sm${d === desde && h === hasta ? ' btn-primary' : ' btn-ghost'}" data-accion="rep-rango" data-desde="${d}" data-hasta="${h}">${l}</button>`,
      )
      .join('') +
    `<input type="date" class="input" id="rep-desde" value="${esc(desde)}"><input type="date" class="input" id="rep-hasta" value="${esc(hasta)}">` +
    '<button type="button" class="btn btn-sm btn-soft" data-accion="rep-ver">Ver</button></div></div>' +
    '<div class="rep-figs">' +
    fig('Ventas', money(total), ' rep-fig-main') +
    fig('Cuentas', String(cuentas)) +
    fig('Ticket promedio', money(cuentas ? total / cuentas : 0)) +
    fig('Propinas', money(t.propina)) +
    '</div><div class="card rep-tira">' +
    `<div><span class="muted">Descuentos</span> <b data-no-i18n>${money(t.descuento)}</b></div>` +
    `<div><span class="muted">Personas</span> <b data-no-i18n>${Number(t.personas) || 0}</b></div>` +
    `<div><span class="muted">Canceladas</span> <b data-no-i18n>${Number(r?.canceladas) || 0}</b></div></div>` +
    '<div class="rep-cartas">' +
    `<div class="card"><h3>${RI.reloj} Ventas por hora</h3>${lineHoras(r?.por_hora)}</div>` +
    '<div class="card"><h3>Formas de pago <button type="button" class="btn btn-sm btn-ghost" data-accion="tab" data-tab="cuentas">Ver detalle ↗</button></h3>' +
    `${donutPago(r?.por_metodo)}</div></div>` +
    '<div class="card"><div class="tabs rep-sub">' +
    [
      ['productos', 'Productos'],
      ['meseros', 'Meseros'],
      ['categorias', 'Categorías'],
    ]
      .map(
        ([k, l]) =>
          `<button type="button" class="${k === A.repSub ? 'active' : ''}" data-accion="rep-sub" data-sub="${k}">${l}</button>`,
      )
      .join('') +
    `</div><div id="rep-tabla">${tablaSub()}</div></div>` +
    (dias.length > 1
      ? `<div class="card" id="rep-dias"><h3>${RI.cal} Por día</h3><table class="tbl"><tbody>` +
        dias
          .map(
            (d: any) =>
              `<tr><td data-no-i18n>${esc(d.dia)}</td><td data-no-i18n>${nCuentas(d.cuentas)}</td><td class="num" data-no-i18n>${money(d.total)}</td></tr>`,
          )
          .join('') +
        '</tbody></table></div>'
      : '') +
    '<div class="card"><h3>Últimas cuentas</h3><table class="tbl"><thead><tr><th>Ticket</th><th>Fecha</th><th>Mesa</th><th>Mesero</th><th>Total</th><th></th></tr></thead><tbody>' +
    ((r?.cuentas ?? []).length
      ? r.cuentas
          .map(
            (c: any) =>
              `<tr><td data-no-i18n>#${esc(c.folio)}</td><td data-no-i18n>${esc(TV.fechaHora(c.cerrada_en))}</td><td>${tipoMesa(c)}</td>` +
              `<td data-no-i18n>${esc(c.mesero ?? '')}</td><td class="num" data-no-i18n>${money(c.total)}</td>` +
              `<td><button type="button" class="btn btn-sm btn-ghost" data-accion="ticket" data-id="${Number(c.id)}">Ticket</button></td></tr>`,
          )
          .join('')
      : '<tr><td colspan="6" class="muted">Sin cuentas en el periodo</td></tr>') +
    '</tbody></table></div></div>';
}
