/**
 * The diners bar of the account panel (layout with tables): "Todos" and one
 * chip per diner, choosing to whom new lines go and whose lines the panel
 * shows, plus "＋ Persona". The chips call the page-wide callbacks by name
 * through `data-com-fn`, never through inline code.
 */

import { round2 } from '../../../../compartido/dinero';
import { type Cuenta, E } from '../estado';
import { enviarCambio } from '../lineas';
import { pintar } from '../pintar';
import { comAct } from '../venta/agregar';

const GRIS_TODOS = '#64748B';

/** The lines of the list that the account panel shows: all, or the active diner's with "Todos" off. */
export function vistaP(c: Cuenta | null | undefined, items: any[]): any[] {
  if (E.cajaTodos || !TV_COM.separada(c as any)) return items;
  const activo = comAct();
  return items.filter((i) => String(i?.comensal ?? '') === activo);
}

/** The diners bar of an account, "Todos" first; empty for one check. */
export function barraCaja(c: Cuenta | null | undefined): string {
  if (!c) return '';
  const html = TV_COM.barra(c as any, E.cajaTodos ? undefined : comAct());
  if (!html) return '';
  const n = round2(
    (c.items ?? [])
      .filter((i: any) => i && i.estado !== 'cancelado')
      .reduce((k: number, i: any) => k + (Number(i.cantidad) || 0), 0),
  );
  const todos =
    `<button type="button" class="com-chip com-total${E.cajaTodos ? ' on' : ''}" style="--com:${GRIS_TODOS}" data-com-fn="TV_COM_todos">` +
    `<span class="com-dot" style="--com:${GRIS_TODOS}">≡</span><span class="com-n">Todos</span>` +
    (n ? `<span class="com-badge">${TV.esc(n)}</span>` : '') +
    '</button>';
  return html.replace('<div class="com-bar">', `<div class="com-bar">${todos}`);
}

export function TV_COM_todos(): void {
  E.cajaTodos = true;
  pintar('derecha');
}

export function TV_COM_elegir(pos: unknown): void {
  const lista = TV_COM.lista(E.sel as any);
  E.comActivo = lista[Number(pos)] ?? '';
  E.cajaTodos = false;
  pintar('derecha');
}

/** Adds a diner at the end of the list; a blank name is "Persona n". */
export async function TV_COM_mas(): Promise<void> {
  const c = E.sel;
  if (!c) return;
  const lista = TV_COM.lista(c as any);
  const porDefecto = `Persona ${lista.length + 1}`;
  const r = await TV.prompt('Agregar persona a la mesa', { label: 'Nombre', placeholder: porDefecto, ok: 'Agregar' });
  if (r === null) return;
  const nombre = r.trim() || porDefecto;
  const ok = await enviarCambio(() =>
    TV.put(`/cuentas/${Number(c.id)}`, {
      comensales: [...lista, nombre],
      personas: Math.max(Number(c.personas) || 0, lista.length + 1),
    }),
  );
  if (!ok) return;
  E.comActivo = nombre;
  pintar('derecha');
}

export function prepararComensalesCaja(): void {
  Object.assign(window, { vistaP, barraCaja, TV_COM_todos, TV_COM_elegir, TV_COM_mas });
}
