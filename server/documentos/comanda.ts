/**
 * The kitchen slip of an account's round (the delivery guide too, for a delivery),
 * alone or followed by the customer's bill in one print job.
 */

import { round2 } from '../../compartido/dinero';
import { esc } from '../../compartido/html';
import { cantidad, enteroPositivo, fecha, lista, money, numero, type Registro, registro, vacio } from './formato';
import { base, basePar } from './hoja';
import { cuentaBody, entrega } from './ticket';

/** The kitchen slip of one round (0: every round): the sent rows that go to the kitchen or the bar. */
export function comanda(cuenta: unknown, config: unknown, ronda: unknown = 0): string {
  return base(comandaBody(cuenta, config, ronda) || SIN_COCINA, 'Comanda');
}

/** The kitchen slip and the customer's bill of the whole account as two slips of one print job. */
export function comandaYCuenta(cuenta: unknown, config: unknown, ronda: unknown = 0): string {
  return basePar(comandaBody(cuenta, config, ronda) || SIN_COCINA, cuentaBody(cuenta, config, 0), 'Comanda y cuenta');
}

const SIN_COCINA = '<div class="c">Sin productos para cocina</div>';

interface Grupo {
  nombre: string;
  destino: string;
  guarnicion: string;
  cantidad: number;
  notas: Map<string, number>;
}

/** Identical units (same kitchen name, destination and options) as one line with their summed quantity. */
function agruparCocina(items: Registro[]): Grupo[] {
  const grupos = new Map<string, Grupo>();
  for (const i of items) {
    const nombre = String(vacio(i.nombre_cocina) ? (i.nombre ?? '') : i.nombre_cocina);
    const guarnicion = String(i.guarnicion ?? '');
    const clave = JSON.stringify([nombre, String(i.destino ?? ''), guarnicion]);
    let g = grupos.get(clave);
    if (!g) {
      g = { nombre, destino: String(i.destino ?? ''), guarnicion, cantidad: 0, notas: new Map() };
      grupos.set(clave, g);
    }
    const q = numero(i.cantidad);
    g.cantidad += q;
    const nota = String(i.notas ?? '').trim();
    if (nota) g.notas.set(nota, (g.notas.get(nota) ?? 0) + q);
  }
  return [...grupos.values()];
}

function lineasCocina(items: Registro[]): string {
  let h = '';
  for (const g of agruparCocina(items)) {
    const q = round2(g.cantidad);
    h += `<div class="k">${esc(cantidad(q))} × ${esc(g.nombre)}${g.destino === 'barra' ? ' <span class="s">[BARRA]</span>' : ''}</div>`;
    if (g.guarnicion) h += `<div class="kn">con ${esc(g.guarnicion)}</div>`;
    for (const [nota, n] of g.notas) {
      h += `<div class="kn">» ${round2(n) < q ? `${esc(cantidad(n))} × ` : ''}${esc(nota)}</div>`;
    }
  }
  return h;
}

/** The kitchen slip's body, or the empty text when no sent row of that round goes to the kitchen or the bar. */
export function comandaBody(cuenta: unknown, config: unknown, ronda: unknown = 0): string {
  const c = registro(cuenta);
  const cfg = registro(config);
  const r = enteroPositivo(ronda);
  const items = lista(c.items).filter(
    (i) =>
      i.estado !== 'cancelado' && i.estado !== 'pendiente' && i.destino !== 'ninguno' && (!r || Number(i.ronda) === r),
  );
  if (!items.length) return '';
  const primero = items[0];
  let h = '<h1>COMANDA</h1>';
  if (!vacio(primero.num_comanda)) h += `<div class="c b enorme">ORDEN #${esc(primero.num_comanda)}</div>`;
  const sitio =
    c.tipo === 'mesa' || (c.tipo === 'servir' && !vacio(c.mesa))
      ? `<span class="enorme">${esc(c.mesa)}</span>`
      : `<span class="g">${c.tipo === 'llevar' ? 'PARA LLEVAR' : c.tipo === 'servir' ? 'PARA SERVIR' : 'DOMICILIO'}</span>`;
  h += `<div class="c b">${sitio}${vacio(c.cliente) ? '' : ` · ${esc(c.cliente)}`}</div>`;
  h += `<div class="c s">${esc(c.mesero ?? '')} · ${esc(fecha(primero.enviado_en, cfg.tz))} · Ronda ${esc(primero.ronda ?? '')}</div>`;
  if (c.tipo === 'domicilio') {
    const envio = numero(c.envio);
    const pie = `${envio > 0 ? `Envío ${money(envio, cfg.moneda)} · ` : ''}Total ${money(c.total, cfg.moneda)}`;
    h += `<div class="c">${entrega(c, cfg)}<div class="s">${pie}</div></div>`;
  }
  if (items.some((i) => i.origen === 'cliente')) h += '<div class="c b">** PEDIDO POR QR (sin revisar) **</div>';
  h += '<hr>';
  if (items.some((i) => !vacio(i.comensal))) {
    const porComensal = new Map<string, Registro[]>();
    for (const i of items) {
      const k = vacio(i.comensal) ? 'Sin nombre' : String(i.comensal);
      const l = porComensal.get(k);
      if (l) l.push(i);
      else porComensal.set(k, [i]);
    }
    for (const [nombre, l] of porComensal) h += `<div class="b mt4">👤 ${esc(nombre)}</div>${lineasCocina(l)}`;
  } else h += lineasCocina(items);
  return `${h}<hr>`;
}
