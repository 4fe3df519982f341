/**
 * The cash cut behind "Cerrar turno": the open shift's figures, the drawer
 * counted against the expected cash, the partial print ("X") and the close
 * ("Z"). A close that open accounts stop lists them, and each can be dealt
 * with right there without leaving the cut.
 */
import { idDe, registrarAcciones } from '../acciones';
import { leerContado } from './montos';
import { refreshTurno } from './turno';

const MOTIVO_CORTE = 'Bloqueaba el corte de caja';

/** Expected cash in the drawer: the fund plus cash taken minus cash paid out (unrounded). */
export function efectivoEsperado(fondo: unknown, r: Record<string, any> | null | undefined): number {
  return (Number(fondo) || 0) + (Number(r?.efectivo) || 0) - (Number(r?.efectivo_gastos) || 0);
}

/** The difference as the cut shows it: "−" and the amount when short, green when it squares. */
export function textoDiferencia(d: number): { texto: string; cuadra: boolean } {
  const abs = TV.money(Math.abs(d));
  // A shortfall that rounds to no cent is no shortfall: never "−$0.00".
  const falta = d < 0 && abs !== TV.money(0);
  return { texto: (falta ? '−' : '') + abs, cuadra: Math.abs(d) < 0.01 };
}

interface Corte {
  turnoId: number;
  esperado: number;
  el: HTMLElement;
  close: () => void;
}

let corte: Corte | null = null;
let cerrando = false;

const cifra = (etiqueta: string, valor: string, clase = '') =>
  `<div class="corte-cifra${clase ? ` ${clase}` : ''}"><span>${etiqueta}</span><b data-no-i18n>${valor}</b></div>`;

function cuerpoCorte(t: Record<string, any>, esperado: number): string {
  const { esc, money, hora, metodoNombre } = TV;
  const r = (t.resumen ?? {}) as Record<string, any>;
  const m = (n: unknown) => esc(money(n));
  const pagos = Array.isArray(r.pagos) ? r.pagos : [];
  const filasPagos = pagos.length
    ? pagos
        .map(
          (p: any) =>
            `<tr><td>${esc(metodoNombre(p.metodo))} <span class="muted" data-no-i18n>(${Number(p.n) || 0})</span></td>` +
            `<td class="r" data-no-i18n>${m(p.total)}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="2" class="muted">Sin pagos aún</td></tr>';
  const gastos = Array.isArray(r.gastos) ? r.gastos : [];
  const bloqueGastos = gastos.length
    ? '<h3 class="corte-sub">Gastos del turno</h3><table class="tbl corte-tbl"><tbody>' +
      gastos
        .map(
          (g: any) =>
            `<tr><td data-no-i18n>${esc(g.concepto ?? '')}</td><td class="r" data-no-i18n>${m(g.monto)}</td></tr>`,
        )
        .join('') +
      `<tr class="corte-total"><td>Total gastos</td><td class="r" data-no-i18n>${m(r.total_gastos)}</td></tr></tbody></table>`
    : '';
  const transferencia = Number(r.transferencia) || 0;
  const gTransf = Number(r.transferencia_gastos) || 0;
  const neta = r.transferencia_neto ?? transferencia - gTransf;
  return (
    `<div class="corte-turno">Turno #<span data-no-i18n>${Number(t.id)}</span> · <span data-no-i18n>${esc(t.usuario ?? '')}</span> · desde ${esc(hora(t.abierto_en))}</div>` +
    '<div class="corte-cifras c3">' +
    cifra('Cuentas', esc(String(Number(r.cuentas) || 0))) +
    cifra('Ventas', m(r.total)) +
    cifra('Propinas', m(r.propina)) +
    '</div>' +
    `<table class="tbl corte-tbl corte-pagos"><tbody>${filasPagos}</tbody></table>` +
    bloqueGastos +
    '<div class="corte-cifras c4">' +
    cifra('Fondo inicial', m(t.fondo_inicial)) +
    cifra('Ventas en efectivo', m(r.efectivo)) +
    cifra('Gastos en efectivo', `-${m(r.efectivo_gastos)}`) +
    cifra('Efectivo esperado', m(esperado), 'corte-esperado') +
    '</div>' +
    '<div class="corte-cifras c3">' +
    cifra('Ventas por transferencia', m(transferencia)) +
    cifra('Gastos por transferencia', `-${m(gTransf)}`) +
    cifra('Transferencia neta', m(neta)) +
    '</div>' +
    '<div class="corte-contar">' +
    '<div class="field"><label for="corte-contado">Efectivo contado en caja</label>' +
    `<input id="corte-contado" class="input input-lg" type="text" inputmode="decimal" autocomplete="off" value="${esc(esperado.toFixed(2))}"></div>` +
    `<div class="corte-dif"><span>Diferencia</span><b id="corte-dif" class="dif-ok" data-no-i18n>${esc(money(0))}</b></div>` +
    '</div>'
  );
}

function pintarDiferencia(c: Corte): void {
  const input = c.el.querySelector('#corte-contado') as HTMLInputElement | null;
  const b = c.el.querySelector('#corte-dif') as HTMLElement | null;
  if (!input || !b) return;
  const { texto, cuadra } = textoDiferencia(leerContado(input.value) - c.esperado);
  b.textContent = texto;
  b.classList.toggle('dif-ok', cuadra);
  b.classList.toggle('dif-mal', !cuadra);
}

/** Opens the cash cut of the open shift; without one the header is brought up to date instead. */
let leyendo = false;

export async function abrirCorte(): Promise<void> {
  // One cut at a time, also while its first read is under way.
  if (corte || leyendo) return;
  let t: any;
  leyendo = true;
  try {
    t = await TV.get('/turno');
  } catch {
    // A failed first read opens nothing.
    return;
  } finally {
    leyendo = false;
  }
  if (t === undefined) return;
  if (!t || typeof t !== 'object') {
    await refreshTurno().catch(() => {});
    return;
  }
  if (corte) return;
  // The expected cash is fixed when the cut opens; the server computes its own at the close.
  const esperado = efectivoEsperado(t.fondo_inicial, t.resumen);
  const turnoId = Number(t.id);
  TV.modal({
    title: 'Corte de caja',
    size: 'modal-lg modal-corte',
    body: cuerpoCorte(t, esperado),
    footer:
      `<button type="button" class="btn btn-ghost" data-accion="corte-x" data-id="${turnoId}">Imprimir X (parcial)</button>` +
      '<span class="grow"></span>' +
      '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>' +
      '<button type="button" class="btn btn-danger" data-accion="corte-z">Cerrar turno (Z)</button>',
    onOpen(el, close) {
      corte = { turnoId, esperado, el, close };
      const c = corte;
      el.querySelector('#corte-contado')?.addEventListener('input', () => pintarDiferencia(c));
    },
    onClose: () => {
      corte = null;
    },
  });
}

async function cerrarTurnoZ(): Promise<void> {
  const c = corte;
  if (!c || cerrando) return;
  const input = c.el.querySelector('#corte-contado') as HTMLInputElement | null;
  const contado = leerContado(input?.value);
  if (!(await TV.confirm('Se cerrará el turno. ¿Continuar?', { ok: 'Cerrar turno', danger: true }))) return;
  if (cerrando) return;
  cerrando = true;
  const z = c.el.querySelector('[data-accion="corte-z"]') as HTMLButtonElement | null;
  if (z) z.disabled = true;
  let r: any;
  try {
    r = await TV.post('/turno/cerrar', { efectivo_contado: contado });
  } catch (e) {
    const cuentas = (e as { data?: { cuentas?: unknown } }).data?.cuentas;
    if (Array.isArray(cuentas) && cuentas.length) mostrarCuentasBloqueando(cuentas);
    else TV.toast((e as Error).message, 'err');
    return;
  } finally {
    cerrando = false;
    if (z) z.disabled = false;
  }
  if (r === undefined) return;
  c.close();
  TV.toast('Turno cerrado', 'ok');
  await refreshTurno().catch(() => {});
  const id = Number(r?.id) || c.turnoId;
  if (await TV.confirm('¿Imprimir el corte Z?', { ok: 'Imprimir' })) TV.printUrl(`/turnos/${id}/corte`);
}

// ── accounts that stop the close ──────────────────────────────────────────────

interface CuentaBloqueo {
  id: number;
  tipo?: string;
  cliente?: string | null;
  folio?: number | null;
  pedido_caja?: number | boolean;
  mesa?: string | null;
}

/** A paid counter-seated order: its money is in; it only waits to be released. */
const pagadaEnCaja = (c: CuentaBloqueo) => !!Number(c.pedido_caja) && c.folio !== null && c.folio !== undefined;

/** The row's label (markup: the names escaped, the fixed words translatable). */
export function etiquetaBloqueo(c: CuentaBloqueo): string {
  const { esc } = TV;
  const dato = (s: unknown) => `<span data-no-i18n>${esc(s)}</span>`;
  let l: string;
  if (c.tipo === 'mesa') l = c.mesa ? dato(c.mesa) : 'Mesa';
  else if (c.tipo === 'llevar') l = '🥡 Para llevar';
  else if (c.tipo === 'servir') l = c.mesa ? dato(c.mesa) : 'Para servir';
  else l = '🛵 Domicilio';
  const cliente = c.cliente ? String(c.cliente).trim() : '';
  if (cliente) l += ` · ${dato(cliente)}`;
  if (pagadaEnCaja(c))
    l += ` <span class="muted">(ya pagada, ticket #<span data-no-i18n>${esc(c.folio)}</span>)</span>`;
  return l;
}

let bloqueo: { el: HTMLElement; close: () => void } | null = null;

export function mostrarCuentasBloqueando(cuentas: readonly CuentaBloqueo[]): void {
  bloqueo?.close();
  const filas = cuentas
    .map((c) => {
      const id = Number(c.id);
      const boton = pagadaEnCaja(c)
        ? `<button type="button" class="btn btn-sm btn-ok" data-accion="bloqueo-liberar" data-id="${id}">🔓 Liberar mesa</button>`
        : `<button type="button" class="btn btn-sm btn-danger" data-accion="bloqueo-cancelar" data-id="${id}">Cancelar esta venta</button>`;
      return `<div class="bloqueo-fila" data-cuenta="${id}"><div class="bloqueo-lbl">${etiquetaBloqueo(c)}</div>${boton}</div>`;
    })
    .join('');
  const d = TV.modal({
    title: 'No se pudo cerrar el turno',
    body:
      '<p>Estas cuentas siguen abiertas y están bloqueando el corte. Si son ventas reales, cóbralas o termínalas normal; si son de prueba o quedaron a medias, puedes cancelarlas aquí mismo.</p>' +
      `<div class="bloqueo-lista">${filas}</div>`,
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onClose: () => {
      if (bloqueo === d) bloqueo = null;
    },
  });
  bloqueo = d;
}

const enCurso = new Set<number>();

/** Takes a settled account's row out; the last one closes the dialog. */
function quitarFila(id: number, aviso: string): void {
  const d = bloqueo;
  TV.toast(aviso, 'ok');
  if (!d) return;
  d.el.querySelector(`.bloqueo-fila[data-cuenta="${id}"]`)?.remove();
  if (!d.el.querySelector('.bloqueo-fila')) {
    d.close();
    TV.toast('Ya puedes cerrar el turno de nuevo', 'ok');
  }
}

async function resolverFila(el: HTMLElement, paso: (id: number) => Promise<unknown>, aviso: string): Promise<void> {
  const id = idDe(el);
  if (id === null || enCurso.has(id)) return;
  enCurso.add(id);
  (el as HTMLButtonElement).disabled = true;
  try {
    const r = await paso(id);
    if (r === undefined) return;
    quitarFila(id, aviso);
  } catch (e) {
    TV.toast((e as Error).message, 'err');
  } finally {
    enCurso.delete(id);
    (el as HTMLButtonElement).disabled = false;
  }
}

registrarAcciones({
  'corte-x': (el) => {
    const id = idDe(el);
    if (id !== null) TV.printUrl(`/turnos/${id}/corte`);
  },
  'corte-z': () => cerrarTurnoZ(),
  'bloqueo-cancelar': async (el) => {
    if (
      !(await TV.confirm('¿Cancelar esta venta? No se puede deshacer.', {
        cancelar: 'Volver',
        ok: 'Cancelar venta',
        danger: true,
      }))
    )
      return;
    await resolverFila(el, (id) => TV.post(`/cuentas/${id}/cancelar`, { motivo: MOTIVO_CORTE }), 'Venta cancelada');
  },
  // A paid sale is released, never cancelled: cancelling would take a sale whose money is in the drawer out of the cut.
  'bloqueo-liberar': (el) => resolverFila(el, (id) => TV.post(`/cuentas/${id}/liberar`, {}), 'Mesa liberada'),
});
