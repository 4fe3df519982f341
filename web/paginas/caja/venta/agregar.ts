/**
 * Adding a product to the selected account from the catalogue (stock, hours
 * and options checked first), and removing one unit of it with a secondary
 * click in the counter layout.
 */
import { dato } from '../../../../compartido/html';
import { E, soloCaja } from '../estado';
import { lineaPagada, YA_COBRADO } from '../hoja-comun';
import { aplicarCuenta, enCola, juntarNotas, qty, quitar } from '../lineas';
import { abrirTurno } from '../turno/turno-apertura';

/** The active diner: the chosen one while still on the account's list, else the first, else none. */
export function comAct(): string {
  const lista: string[] = globalThis.TV_COM?.lista(E.sel as any) ?? [];
  if (E.comActivo && lista.includes(E.comActivo)) return E.comActivo;
  return lista[0] ?? '';
}

const productoDe = (pid: number): any => (TV.S.boot?.productos ?? []).find((p: any) => p.id === pid);

/** Remembers the product as the newest added to the account (the catalogue shows it first). */
function recordar(cuentaId: number, pid: number): void {
  const antes = E.recientesPorCuenta.get(cuentaId) ?? [];
  E.recientesPorCuenta.set(cuentaId, [pid, ...antes.filter((x) => x !== pid)]);
}

/** Adds one line of the product to the selected account. */
export async function agregar(pid: number, notas = ''): Promise<void> {
  const s = E.sel;
  if (!s) return;
  const p = productoDe(pid);
  if (!p) return;
  const sc = soloCaja();
  if (Number(p.inventario) && Number(p.stock) <= 0) {
    // The notice is plain text: the name shows as stored.
    if (sc) {
      TV.toast(`${p.nombre}: sin existencias`, 'err');
      return;
    }
    const ok = await TV.confirm(
      `<b>${dato(p.nombre)}</b> aparece agotado en el inventario. ¿Agregarlo de todos modos?`,
      { ok: 'Agregar' },
    );
    if (!ok) return;
  }
  if (!(await TV.aceptarFueraDeHorario(p))) return;
  const g = await TV.pedirGuarnicion(p, { cantidad: 1 });
  if (!g) return;
  const buscando = !!E.search;
  const separada = globalThis.TV_COM?.separada(s as any) === true;
  let r: unknown;
  try {
    r = await enCola(() =>
      TV.post(`/cuentas/${Number(s.id)}/items`, {
        producto_id: pid,
        cantidad: 1,
        notas: juntarNotas(notas, g.otro),
        guarnicion: g.guarnicion,
        comensal: separada ? comAct() : '',
      }),
    );
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  if (r === undefined) return;
  if (sc) {
    recordar(Number(s.id), pid);
    // The next category, or the next product typed, is one step away.
    if (E.vistaCat === 'categorias' || E.cat !== 'todo') {
      E.search = '';
      E.vistaCat = 'categorias';
    } else if (buscando) E.search = '';
  }
  aplicarCuenta(r);
  if (sc && buscando) (document.getElementById('search') as HTMLInputElement | null)?.focus();
}

/**
 * Removes one unit of the product from the selected account: the first live
 * line of it not yet paid (a paid line stays as it was charged).
 */
export async function quitarUnidadSC(pid: number): Promise<void> {
  const s = E.sel;
  if (!s) return;
  const vivas = (s.items ?? []).filter((i: any) => i && i.producto_id === pid && i.estado !== 'cancelado');
  const l = vivas.find((i: any) => !lineaPagada(i));
  if (!l) {
    if (vivas.length) TV.toast(YA_COBRADO, 'err');
    return;
  }
  if (Number(l.cantidad) <= 1) await quitar(l.id);
  else await qty(l.id, Number(l.cantidad) - 1);
}

/** Adds the product with a kitchen note asked first (secondary click, layout with tables). */
export async function agregarConNota(pid: number): Promise<void> {
  if (!E.sel) return;
  if (!E.turno) {
    abrirTurno();
    return;
  }
  const t = await TV.prompt('Nota para cocina', { placeholder: 'Ej. sin cebolla, término medio…' });
  if (t === null) return;
  await agregar(pid, t);
}

/** Sends the pending lines of the selected account to the kitchen as a new round. */
export async function enviar(): Promise<void> {
  const s = E.sel;
  if (!s) return;
  let r: unknown;
  try {
    r = await enCola(() => TV.post(`/cuentas/${Number(s.id)}/enviar`, {}));
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  if (r === undefined) return;
  aplicarCuenta(r);
  TV.toast('Enviado a cocina', 'ok');
}
