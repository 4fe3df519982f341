/**
 * The actions on the lines of the selected account (options, quantity, kitchen
 * note, removal) and cancelling the whole account. Each sends one request and
 * takes the server's full record as the new copy of the account.
 *
 * The requests that change an account go out one after another: quick taps on
 * "+" or on product cards would otherwise race, and an older answer arriving
 * last would paint an account without the newest line.
 */
import { dato } from '../../../compartido/html';
import { refresh, syncSel } from './carga';
import { type Cuenta, E } from './estado';
import { lineaPagada, YA_COBRADO } from './hoja-comun';
import { pintar } from './pintar';

let cola: Promise<unknown> = Promise.resolve();

/** Runs the request after every earlier one of the page has been answered. */
export function enCola<T>(fn: () => Promise<T>): Promise<T> {
  const p = cola.then(fn, fn);
  cola = p.catch(() => {});
  return p;
}

/**
 * The server's answer for an account: it becomes the selection when that
 * account is still selected, else it only replaces the list's copy (the
 * cashier has moved on to another sale while the request was out).
 */
export function aplicarCuenta(r: unknown): void {
  if (!r || typeof r !== 'object' || !('id' in r)) return;
  const c = r as Cuenta;
  if (E.sel && E.sel.id === c.id) {
    E.sel = c;
    syncSel();
    return;
  }
  const i = E.cuentas.findIndex((x) => x.id === c.id);
  if (i >= 0) {
    if (c.estado === 'abierta') E.cuentas[i] = c;
    else E.cuentas.splice(i, 1);
  }
  pintar('derecha');
}

/** Sends a change of the account and applies the answer; a refusal shows its message and changes nothing. */
export async function enviarCambio(fn: () => Promise<unknown>): Promise<boolean> {
  try {
    const r = await enCola(fn);
    if (r === undefined) return false;
    aplicarCuenta(r);
    return true;
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return false;
  }
}

const lineaDe = (id: number): any => (E.sel?.items ?? []).find((i: any) => i && i.id === id);

/**
 * The line, unless it is paid: a payment covers a line as it stood, so its
 * options, quantity, note and presence stay; the cashier hears why and nothing
 * is sent.
 */
function lineaEditable(id: number): any {
  const l = lineaDe(id);
  if (l && lineaPagada(l)) {
    TV.toast(YA_COBRADO, 'err');
    return undefined;
  }
  return l;
}
const productoDe = (pid: unknown): any =>
  pid === null || pid === undefined ? undefined : (TV.S.boot?.productos ?? []).find((p: any) => p.id === pid);

/** The line's notes with the free text of the option picker joined on. */
export function juntarNotas(...partes: unknown[]): string {
  return partes
    .map((x) => (x === null || x === undefined ? '' : String(x).trim()))
    .filter(Boolean)
    .join(' · ');
}

/** Re-picks the options of a pending line. */
export async function cambiarGuarn(id: number): Promise<void> {
  const l = lineaEditable(id);
  const p = productoDe(l?.producto_id);
  if (!l || !p) return;
  const g = await TV.pedirGuarnicion(p, { actual: l.guarnicion ?? '', cantidad: l.cantidad });
  if (!g) return;
  await enviarCambio(() =>
    TV.put(`/items/${Number(id)}`, { guarnicion: g.guarnicion, notas: juntarNotas(l.notas, g.otro) }),
  );
}

/** A new quantity: 0 removes the line, more adds a line of its own, less lowers it. */
export async function qty(id: number, q: number): Promise<void> {
  const l = lineaEditable(id);
  const s = E.sel;
  if (!l || !s) return;
  if (!(q > 0)) {
    await quitar(id);
    return;
  }
  const p = productoDe(l.producto_id);
  if (p && TV.gruposDe(p).some((g: any) => g.porUnidad)) {
    // The choice is shared out per unit: it must be given again for the new quantity.
    const g = await TV.pedirGuarnicion(p, { actual: l.guarnicion ?? '', cantidad: q });
    if (!g) return;
    await enviarCambio(() =>
      TV.put(`/items/${Number(id)}`, { cantidad: q, guarnicion: g.guarnicion, notas: juntarNotas(l.notas, g.otro) }),
    );
    return;
  }
  if (q > Number(l.cantidad)) {
    // Every unit keeps a line of its own, to be marked ready, delivered or paid by itself.
    await enviarCambio(() =>
      TV.post(`/cuentas/${Number(s.id)}/items`, {
        producto_id: l.producto_id,
        cantidad: 1,
        notas: l.notas ?? '',
        guarnicion: l.guarnicion ?? '',
        comensal: l.comensal ?? '',
      }),
    );
    return;
  }
  await enviarCambio(() => TV.put(`/items/${Number(id)}`, { cantidad: q }));
}

/** Edits the line's kitchen note. */
export async function nota(id: number): Promise<void> {
  const l = lineaEditable(id);
  if (!l) return;
  const t = await TV.prompt(dato(l.nombre ?? ''), {
    label: 'Indicación para cocina',
    value: l.notas ?? '',
    placeholder: 'Ej. sin cebolla, término medio…',
    ok: 'Guardar nota',
  });
  if (t === null) return;
  await enviarCambio(() => TV.put(`/items/${Number(id)}`, { notas: t }));
}

/** Removes a pending line; a line already sent is cancelled with a reason. */
export async function quitar(id: number): Promise<void> {
  const l = lineaEditable(id);
  if (!l) return;
  let motivo = '';
  if (l.estado !== 'pendiente') {
    const m = await TV.prompt('Cancelar producto ya enviado', {
      label: 'Motivo',
      placeholder: 'Ej. cliente cambió de opinión',
      cancelar: 'Volver',
      ok: 'Cancelar el producto',
      danger: true,
    });
    if (m === null) return;
    motivo = m;
  }
  await enviarCambio(() => TV.del(`/items/${Number(id)}`, { motivo }));
}

/** Cancels the selected account as a whole, with a reason (which may be empty). */
export async function cancelarCuenta(): Promise<void> {
  const s = E.sel;
  if (!s) return;
  const m = await TV.prompt('Cancelar cuenta completa', {
    label: 'Motivo',
    placeholder: 'Ej. cliente se fue',
    cancelar: 'Volver',
    ok: 'Cancelar la cuenta',
    danger: true,
  });
  if (m === null) return;
  try {
    const r = await enCola(() => TV.post(`/cuentas/${Number(s.id)}/cancelar`, { motivo: m }));
    if (r === undefined) return;
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  if (E.sel?.id === s.id) E.sel = null;
  TV.toast('Cuenta cancelada');
  await refresh().catch(() => {});
  pintar('izquierda');
  pintar('derecha');
}
