/** The cash cut of a shift, printed at its close or at any moment while it is open. */

import { round2 } from '../../compartido/dinero';
import { esc } from '../../compartido/html';
import { cantidad, fecha, fila, lista, metodoNombre, money, numero, registro, vacio } from './formato';
import { base } from './hoja';
import { cabecera } from './ticket';

/**
 * The cash cut of a shift. The figures are those of the summary handed in: the
 * live summary while the shift is open, the one frozen at the close afterwards.
 * Summaries frozen by older releases may lack the expense and transfer figures,
 * which then count as 0 (the expected cash and the net transfers are computed).
 */
export function corte(turno: unknown, resumen: unknown, config: unknown): string {
  const t = registro(turno);
  const r = registro(resumen);
  const cfg = registro(config);
  const m = cfg.moneda;
  const $ = (v: unknown) => money(v, m);
  const menos = (v: unknown) => `-${money(v, m)}`;
  const totalGastos = numero(r.total_gastos);
  const efectivoGastos = numero(r.efectivo_gastos);
  const transferencia = numero(r.transferencia);
  const transferenciaGastos = numero(r.transferencia_gastos);
  const esperado = vacio(r.efectivo_esperado)
    ? round2(numero(r.fondo_inicial) + numero(r.efectivo) - efectivoGastos)
    : numero(r.efectivo_esperado);
  const neto = vacio(r.transferencia_neto) ? round2(transferencia - transferenciaGastos) : numero(r.transferencia_neto);

  let h = `${cabecera(cfg)}<hr><div class="c b g">CORTE DE CAJA</div>`;
  h += `<div class="s">Turno #${esc(t.id)} · ${esc(t.usuario ?? '')}</div>`;
  h += `<div class="s">Apertura: ${esc(fecha(t.abierto_en, cfg.tz))}</div>`;
  h += `<div class="s">Cierre: ${vacio(t.cerrado_en) ? '(abierto)' : esc(fecha(t.cerrado_en, cfg.tz))}</div>`;

  h += '<hr><table>';
  h += fila('Cuentas cobradas', esc(numero(r.cuentas)));
  h += fila('Cuentas canceladas', esc(numero(r.canceladas)));
  h += fila('Ventas (subtotal)', $(r.subtotal));
  h += fila('Descuentos', menos(r.descuento));
  h += fila('Propinas', $(r.propina));
  h += fila('Total cobrado', $(r.total), 'b t');
  h += '</table>';

  h += '<hr><div class="b">Por forma de pago</div><table>';
  const pagos = lista(r.pagos);
  if (!pagos.length) h += fila('—', '');
  for (const p of pagos) h += fila(`${esc(metodoNombre(p.metodo))} <span>(${esc(numero(p.n))})</span>`, $(p.total));
  h += '</table>';

  h += '<hr><div class="b">Gastos del turno</div>';
  const gastos = lista(r.gastos);
  if (!gastos.length) h += '<div class="s">Sin gastos registrados</div>';
  else {
    h += '<table>';
    for (const gasto of gastos) h += fila(esc(gasto.concepto ?? ''), $(gasto.monto));
    h += fila('Total gastos', $(totalGastos), 'b t');
    h += '</table>';
  }

  h += '<hr><div class="b">Efectivo en caja</div><table>';
  h += fila('Fondo inicial', $(r.fondo_inicial));
  h += fila('+ Ventas en efectivo', $(r.efectivo));
  h += fila('- Gastos en efectivo', menos(efectivoGastos));
  h += fila('= Esperado', $(esperado), 'b t');
  if (!vacio(r.efectivo_contado)) {
    h += fila('Contado', $(r.efectivo_contado));
    h += fila('Diferencia', $(r.diferencia), 'b');
  }
  h += '</table>';

  h += '<hr><div class="b">Transferencia</div><table>';
  h += fila('Ventas por transferencia', $(transferencia));
  h += fila('- Gastos por transferencia', menos(transferenciaGastos));
  h += fila('= Neto', $(neto), 'b t');
  h += '</table>';

  h += '<hr><div class="b">Productos vendidos</div><table>';
  for (const p of lista(r.productos).slice(0, PRODUCTOS_EN_CORTE)) {
    h += `<tr><td class="q">${esc(cantidad(p.cantidad))}</td><td>${esc(p.nombre ?? '')}</td><td class="m">${$(p.total)}</td></tr>`;
  }
  h += '</table>';

  h += '<hr><div class="c b g">RESUMEN DEL TURNO</div><table>';
  h += fila('Total vendido', $(r.total));
  h += fila('Total gastado', menos(totalGastos));
  h += fila('Total neto', $(round2(numero(r.total) - totalGastos)), 'b t');
  h += '</table><hr><div class="c s">Tavelmo</div>';
  return base(h, `Corte ${vacio(t.id) ? '' : String(t.id)}`.trim());
}

/** Products listed on a cut; the summary holds them highest total first. */
const PRODUCTOS_EN_CORTE = 60;
