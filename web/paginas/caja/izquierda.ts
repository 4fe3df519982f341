/**
 * The left panel shows one screen at a time; `renderLeft` is the one place
 * that decides which, from the page state at that moment.
 */

import { dato } from '../../../compartido/html';
import { renderPedidosRealizados } from './cocina/historial';
import { renderCMCocina } from './cocina/tablero';
import { renderDomicilio } from './domicilio/domicilio';
import { E, pantallaIzquierda } from './estado';
import { renderFacturas } from './historial/historial';
import { CI } from './iconos';
import { renderMapaMesas } from './mesas/mapa';
import { renderMesasSC } from './mesas/mesas-sc';
import { renderGastos } from './turno/gastos';
import { renderCatalogo } from './venta/catalogo';
import { ventaRapida } from './venta/venta';

/**
 * Keyed by the names `pantallaIzquierda` returns. `renderLeft` looks one up with no fallback, so a
 * new screen name needs its entry here or the repaint throws.
 */
const PINTORES: Record<string, (L: HTMLElement) => void> = {
  cocina: renderCMCocina,
  'pedidos-realizados': renderPedidosRealizados,
  'mesas-sc': renderMesasSC,
  vacio: (L) => {
    L.innerHTML = '';
  },
  catalogo: renderCatalogo,
  cuentas: renderCuentasAbiertas,
  domicilio: renderDomicilio,
  facturas: renderFacturas,
  gastos: renderGastos,
  venta: ventaRapida,
  mapa: renderMapaMesas,
};

/**
 * Each call looks the panel up again and hands it to the chosen painter; without `#left` in the
 * page nothing is painted.
 */
export function renderLeft(): void {
  const L = document.getElementById('left');
  if (L) PINTORES[pantallaIzquierda()](L);
}

/** The tab "Cuentas" of the layout with tables: every open account in a table. */
export function renderCuentasAbiertas(L: HTMLElement): void {
  const { esc, hora, mins, money } = TV;
  if (!E.cuentas.length) {
    L.innerHTML = `<div class="empty"><span class="ico">${CI.caja}</span>No hay cuentas abiertas</div>`;
    return;
  }
  const filas = E.cuentas
    .map((c) => {
      // Any type other than `mesa` and `llevar` gets the scooter; a `llevar` account with no
      // customer reads "🥡 Sin nombre".
      const nombre =
        c.tipo === 'mesa'
          ? dato(c.mesa ?? '')
          : (c.tipo === 'llevar' ? '🥡 ' : '🛵 ') + (c.cliente ? dato(c.cliente) : 'Sin nombre');
      // Counts lines, not units: a line of quantity 3, one of quantity 1 and a cancelled one give
      // 2.
      const productos = (c.items ?? []).filter((i: any) => i.estado !== 'cancelado').length;
      // The minutes are worked out at paint time, so they advance only with a repaint, which the
      // page's 60-second timer requests while no account is selected. The button needs no listener
      // of its own: the delegated `seleccionar` action reads its `data-id`, so replacing the rows
      // loses nothing.
      return (
        `<tr><td><b>${nombre}</b></td><td>${dato(c.mesero ?? '')}</td>` +
        `<td>${esc(hora(c.abierta_en))} <span class="muted">(${mins(c.abierta_en)} min)</span></td>` +
        `<td>${productos}</td><td class="b">${esc(money(c.total))}</td>` +
        `<td class="right"><button type="button" class="btn btn-sm btn-primary" data-accion="seleccionar" data-id="${Number(c.id)}">Abrir</button></td></tr>`
      );
    })
    .join('');
  L.innerHTML =
    '<h2 class="caja-h">Cuentas abiertas</h2>' +
    '<div class="card"><table class="tbl"><thead><tr><th>Mesa / Cliente</th><th>Mesero</th><th>Abierta</th><th>Productos</th><th>Total</th><th></th></tr></thead>' +
    `<tbody>${filas}</tbody></table></div>`;
}
