/**
 * What the waiter does with the rows of the open account: kitchen notes,
 * options, quantities, the diner of a row, removing pending rows, taking a
 * sent row off with a reason, the delivered mark, sending to the kitchen and
 * the account's options menu. Every change is a call to the server; the
 * account it answers replaces the page's copy and is written back.
 */
import { dato } from '../../../compartido/html';
import { gruposDe, guarniciones } from '../../js/core/opciones';
import { llamar } from './acciones';
import { byId, CLAVE_MARCAS, E, guardar, sinSombras } from './estado';
import { esPiezaCombo } from './orden/filas';
import { puedeCobrarEstaCM } from './predicados';
import type { Cuenta, Item } from './tipos';

/**
 * Turns taps on rows of the selected account into server calls and paints the answer. Most
 * handlers look the row up in `E.sel`, ask the waiter what is needed, and pass one request to
 * `cambiar`, which hands the answer to `tomar`; that swaps `E.sel` and calls `syncSel`. Loops over
 * several rows call `tomar` themselves without repainting and run `syncSel` once at the end.
 * Because `E.sel` is replaced by each accepted answer, a row object held from before a request is
 * stale afterwards and has to be looked up again by id.
 */
const esc = (v: unknown) => TV.esc(v);
/**
 * The fallback covers only what does not convert to a finite number: `num(undefined, 1)` is 1 and
 * `num('abc')` is 0, but `num(null, 1)` and `num('', 1)` are 0, because both convert to zero.
 */
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const PH_NOTA = 'Ej. sin cebolla, término medio…';

const productoDe = (id: unknown): any => byId((TV.S.boot?.productos ?? []) as any[], id);
/**
 * Searches the selected account only; ids are compared as text, so a number and the string of a
 * data attribute both match. Undefined means the row is gone or no account is selected, and
 * callers stop there.
 */
const filaDe = (id: unknown): Item | undefined => byId((E.sel?.items ?? []) as Item[], id);
/**
 * Empty parts are dropped before joining, so no stray separator appears: 'sin sal' with '' gives
 * 'sin sal', and with ' bien frito ' gives 'sin sal · bien frito'.
 */
const unirNotas = (...partes: unknown[]) =>
  partes
    .map((p) => String(p ?? '').trim())
    .filter(Boolean)
    .join(' · ');

function vibrar(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no vibration on this device
  }
}

/** The account the server answered becomes the selected one; false when it is not an account. */
function tomar(r: unknown, repintar = true): boolean {
  if (!r || typeof r !== 'object' || !Array.isArray((r as Cuenta).items)) return false;
  // An answer that arrives after the waiter has moved to another account must not replace the one
  // now on screen. The false result makes `cambiar` and `enviar` reload instead.
  if (E.sel && String((r as Cuenta).id) !== String(E.sel.id)) return false;
  E.sel = sinSombras(r as Cuenta);
  // Loops pass false here to hold back the repaint while further rows are still to be sent.
  llamar('syncSel', repintar);
  return true;
}

/** Runs one server change; its refusal shows in red and the page keeps its copy. */
async function cambiar(f: () => Promise<unknown>): Promise<boolean> {
  try {
    const r = await f();
    if (!tomar(r)) await llamar('refresh');
    return true;
  } catch (e) {
    TV.toast(mensaje(e), 'err');
    return false;
  }
}

const tieneOpciones = (p: any): boolean => !!p && (gruposDe(p).length > 0 || guarniciones(p).lista.length > 0);

// ───────────────────────────────────────────── notes and options

export function editarItem(arg: unknown): void {
  const lista = (Array.isArray(arg) ? arg : [arg]).map(Number).filter(Number.isFinite);
  const fila = filaDe(lista[0]);
  if (!fila) return;
  const p = fila.producto_id ? productoDe(fila.producto_id) : null;
  // A lone combo piece that is no longer pending and not yet paid is handed to the combo dialog
  // instead of the note and options menu.
  if (lista.length === 1 && fila.estado !== 'pendiente' && !fila.pago_id && esPiezaCombo(fila)) {
    llamar('abrirCombo', fila.id);
    return;
  }
  // Grouped rows get one note field per unit, a single row a plain prompt. It is a function so
  // that nothing opens before the waiter chooses.
  const aNota = () => (lista.length > 1 ? notasDesglose(lista) : nota(fila.id));
  if (!tieneOpciones(p)) {
    aNota();
    return;
  }
  const notaTxt = String(fila.notas ?? '').trim();
  // The current note is typed text placed inside markup, so it is escaped here.
  const primero =
    lista.length > 1 ? `Nota por unidad (${lista.length})` : `Nota para cocina${notaTxt ? `: ${esc(notaTxt)}` : ''}`;
  TV.modal({
    title: dato(fila.nombre),
    body:
      `<div class="ed-opciones"><button type="button" class="btn btn-block" data-ed="nota">📝 ${primero}</button>` +
      '<button type="button" class="btn btn-block" data-ed="guarn">✏️ Cambiar opciones</button></div>',
    onOpen(el, close) {
      el.querySelector('[data-ed="nota"]')!.addEventListener('click', () => {
        close();
        aNota();
      });
      el.querySelector('[data-ed="guarn"]')!.addEventListener('click', () => {
        close();
        // Options change on the first row only, even when the list holds several; the note button
        // covers them all.
        void cambiarGuarn(fila.id);
      });
    },
  });
}

export async function nota(id: unknown): Promise<void> {
  const fila = filaDe(id);
  if (!fila) return;
  const r = await TV.prompt(dato(fila.nombre), {
    label: 'Indicación para cocina',
    value: fila.notas ?? '',
    placeholder: PH_NOTA,
    ok: 'Guardar nota',
  });
  // Null or undefined means the prompt was cancelled. An empty text is a real answer and is sent,
  // which is how a note is cleared.
  if (r === null || r === undefined) return;
  await cambiar(() => TV.put(`/items/${fila.id}`, { notas: r }));
}

export function notasDesglose(arg: unknown): void {
  const lista = (Array.isArray(arg) ? arg : [arg]).map(Number);
  const filas = lista.map((i) => filaDe(i)).filter((f): f is Item => !!f);
  // With fewer than two rows found there is nothing to tell apart, so the single-row prompt takes
  // over.
  if (filas.length < 2) {
    if (lista.length) void nota(lista[0]);
    return;
  }
  const n = filas.length;
  const campos = filas
    .map(
      (f, k) =>
        `<div class="field"><label>Unidad ${k + 1} de ${n}</label>` +
        `<input class="input" data-nota-id="${esc(f.id)}" value="${esc(f.notas ?? '')}" placeholder="${esc(PH_NOTA)}"></div>`,
    )
    .join('');
  TV.modal({
    title: `Nota por unidad · ${esc(filas[0].nombre)}`,
    size: 'lg',
    body: campos,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-guardar>Guardar</button>',
    onOpen(el, close) {
      const boton = el.querySelector('[data-guardar]') as HTMLButtonElement;
      boton.addEventListener('click', async () => {
        const inputs = [...el.querySelectorAll<HTMLInputElement>('input[data-nota-id]')];
        for (const inp of inputs) {
          // Looked up again on each turn, because the previous answer replaced `E.sel` and its
          // rows.
          const f = filaDe(inp.dataset.notaId);
          const texto = inp.value.trim();
          // Unchanged texts cost no request: with three units and only the second edited, one PUT
          // goes out.
          if (!f || texto === String(f.notas ?? '').trim()) continue;
          try {
            const r = await TV.put(`/items/${f.id}`, { notas: texto });
            tomar(r, false);
          } catch (e) {
            TV.toast(mensaje(e), 'err');
            // Rows saved before the failure stay saved, so the page is repainted with them. The
            // dialog stays open with the typed texts, and pressing save again skips the rows whose
            // note already matches.
            llamar('syncSel');
            return;
          }
        }
        llamar('syncSel');
        close();
      });
    },
  });
}

export async function cambiarGuarn(id: unknown): Promise<void> {
  const fila = filaDe(id);
  if (!fila) return;
  const p = productoDe(fila.producto_id);
  if (!p) return;
  // The picker starts from the present choice and the row's quantity; a falsy result means it was
  // dismissed and nothing is sent. Free text from it is appended to the existing note, not put in
  // its place.
  const g = await TV.pedirGuarnicion(p, { actual: fila.guarnicion ?? '', cantidad: num(fila.cantidad, 1) } as never);
  if (!g) return;
  await cambiar(() => TV.put(`/items/${fila.id}`, { guarnicion: g.guarnicion, notas: unirNotas(fila.notas, g.otro) }));
}

// ───────────────────────────────────────────── quantities, diners, removing

export async function qty(id: unknown, cantidad: unknown): Promise<void> {
  const fila = filaDe(id);
  if (!fila || !E.sel) return;
  // A quantity that is not a number becomes 0 and therefore also leads to removal.
  const quiere = num(cantidad, 0);
  if (quiere <= 0) {
    await quitar(fila.id);
    return;
  }
  const p = fila.producto_id ? productoDe(fila.producto_id) : null;
  // Choices made per unit must add up to the new quantity, so they are asked again for the full
  // amount and sent in the same PUT. This comes before the rise test, so such a row keeps all its
  // units together.
  if (p && gruposDe(p).some((g: any) => g.porUnidad)) {
    const g = await TV.pedirGuarnicion(p, { actual: fila.guarnicion ?? '', cantidad: quiere } as never);
    if (!g) return;
    await cambiar(() =>
      TV.put(`/items/${fila.id}`, { cantidad: quiere, guarnicion: g.guarnicion, notas: unirNotas(fila.notas, g.otro) }),
    );
    return;
  }
  // A row at 1 asked for 2 stays at 1 and a second row of 1 is posted, copying note, options,
  // diner and take-away state.
  if (quiere > num(fila.cantidad, 1)) {
    const c = E.sel;
    // Every unit stays a row of its own, to be marked, delivered and paid by itself.
    // An off-menu row has no product: one more off-menu unit with its name and price.
    const cuerpo = fila.producto_id
      ? {
          producto_id: fila.producto_id,
          cantidad: 1,
          notas: fila.notas ?? '',
          guarnicion: fila.guarnicion ?? '',
          comensal: fila.comensal ?? '',
          para_llevar: num(fila.cargo_llevar) > 0,
        }
      : {
          libre: true,
          nombre: fila.nombre,
          precio: num(fila.precio),
          cantidad: 1,
          notas: fila.notas ?? '',
          comensal: fila.comensal ?? '',
          para_llevar: num(fila.cargo_llevar) > 0,
        };
    await cambiar(() => TV.post(`/cuentas/${c.id}/items`, cuerpo));
    return;
  }
  // Reached when the quantity falls or stays equal, for example 3 to 2; the same row is kept.
  await cambiar(() => TV.put(`/items/${fila.id}`, { cantidad: quiere }));
}

export async function asignar(id: unknown): Promise<void> {
  const fila = filaDe(id);
  if (!fila) return;
  const r = await TV.prompt('¿A nombre de quién va?', {
    value: fila.comensal ?? '',
    placeholder: 'Ej. María',
    ok: 'Guardar',
  });
  if (r === null || r === undefined) return;
  await cambiar(() => TV.put(`/items/${fila.id}`, { comensal: r }));
}

/**
 * Deletes at once, without question or reason; `quitarEnviado` is the variant that asks for a
 * reason and sends it along.
 */
export async function quitar(id: unknown): Promise<void> {
  const fila = filaDe(id);
  if (!fila) return;
  await cambiar(() => TV.del(`/items/${fila.id}`, {}));
}

export async function quitarGrupo(arg: unknown): Promise<void> {
  const lista = (Array.isArray(arg) ? arg : [arg]).map(Number).filter(Number.isFinite);
  if (!lista.length) return;
  const q = lista.length === 1 ? '¿Quitar este plato?' : `¿Quitar estos ${lista.length} platos?`;
  if (!(await TV.confirm(q, { ok: 'Quitar', danger: true }))) return;
  // One confirmation covers the list, then rows go one request at a time. The first refusal stops
  // the loop; rows already deleted stay deleted, and the final `syncSel` paints what is left.
  for (const i of lista) {
    try {
      const r = await TV.del(`/items/${i}`, {});
      tomar(r, false);
    } catch (e) {
      TV.toast(mensaje(e), 'err');
      break;
    }
  }
  llamar('syncSel');
}

export async function quitarEnviado(id: unknown): Promise<void> {
  const fila = filaDe(id);
  if (!fila) return;
  const motivo = await TV.prompt(`Quitar ${esc(num(fila.cantidad, 1))} × ${dato(fila.nombre)}`, {
    label: 'Motivo',
    placeholder: 'Ej. no se entregó, cliente cambió de opinión',
    ok: 'Quitar de la cuenta',
  });
  if (motivo === null || motivo === undefined) return;
  if (await cambiar(() => TV.del(`/items/${fila.id}`, { motivo }))) TV.toast('Producto quitado', 'ok');
}

// ───────────────────────────────────────────── delivered mark and states

export function toggleEntrega(id: unknown): void {
  const fila = filaDe(id);
  if (!fila || fila.pago_id || fila.estado === 'entregado') return;
  // The mark is stored and painted before the server is told, so the tap shows immediately.
  // `estado` is not awaited and its answer does not touch `E.sel`.
  E.marcaEntrega[String(fila.id)] = 1;
  guardar(CLAVE_MARCAS, JSON.stringify(E.marcaEntrega));
  llamar('render');
  void estado(fila.id, 'entregado');
}

export async function estado(id: unknown, valor: unknown): Promise<void> {
  try {
    await TV.post(`/items/${Number(id)}/estado`, { estado: valor });
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

/**
 * Drops the marks of rows that are in no open account any more, so the
 * stored key does not grow without end. Called after each reload.
 */
export function podarMarcas(): void {
  // Ids are kept as text because `Object.keys` yields text. `E.cuentas` must already hold the
  // fresh accounts: run against an empty list, this would drop every mark.
  const vivos = new Set<string>();
  for (const c of E.cuentas) for (const i of c.items ?? []) vivos.add(String(i.id));
  let cambio = false;
  for (const k of Object.keys(E.marcaEntrega)) {
    if (!vivos.has(k)) {
      delete E.marcaEntrega[k];
      cambio = true;
    }
  }
  // Storage is written only when something was removed, as this runs often.
  if (cambio) guardar(CLAVE_MARCAS, JSON.stringify(E.marcaEntrega));
}

// ───────────────────────────────────────────── sending and the account's options

export async function enviar(): Promise<void> {
  const c = E.sel;
  if (!c) return;
  try {
    const r = await TV.post(`/cuentas/${c.id}/enviar`);
    TV.toast('Orden enviada a cocina', 'ok');
    vibrar(80);
    if (!tomar(r)) await llamar('refresh');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

/**
 * Any state other than pending or cancelled counts as sent, so a delivered row does too. It
 * decides both the resend button and the stronger warning before deleting.
 */
const algoEnviado = (c: Cuenta) => c.items.some((i) => i.estado !== 'pendiente' && i.estado !== 'cancelado');

export function masOpciones(): void {
  const c = E.sel;
  if (!c) return;
  // The full total stands in when the account carries no usable remaining amount.
  const restante = num((c as any).restante, num((c as any).total));
  const vivas = c.items.filter((i) => i.estado !== 'cancelado' && !i.pago_id).length;
  const cobra = puedeCobrarEstaCM(c);
  const botones: string[] = [];
  // Splitting needs at least two unpaid, uncancelled rows. The 0.005 margin treats a rounding
  // leftover such as 0.004 as nothing owed.
  if (cobra && vivas > 1 && restante > 0.005)
    botones.push('<button type="button" class="btn btn-block" data-op="separado">👤 Cobrar por separado</button>');
  if (String(TV.S.boot?.config?.cobro_quincenal ?? '') === '1' && cobra && restante > 0.005)
    botones.push(
      '<button type="button" class="btn btn-block" data-op="quincenal">📅 Cobrar cliente quincenal</button>',
    );
  if (algoEnviado(c))
    botones.push(
      '<button type="button" class="btn btn-block" data-op="reenviar">👨‍🍳 Volver a enviar a cocina</button>',
    );
  botones.push('<button type="button" class="btn btn-block btn-danger" data-op="eliminar">🗑 Eliminar pedido</button>');
  TV.modal({
    title: 'Opciones de la cuenta',
    body: `<div class="ed-opciones">${botones.join('')}</div>`,
    onOpen(el, close) {
      // One listener serves whichever buttons were added; a click on the space between them finds
      // no `data-op` and leaves the dialog open.
      el.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-op]') as HTMLElement | null;
        if (!b) return;
        close();
        const op = b.dataset.op;
        if (op === 'separado') llamar('dividirMesaCM', c.id);
        else if (op === 'quincenal') llamar('cobrarQuincenalDirectoCM', c.id);
        else if (op === 'reenviar') void reenviar(c.id);
        else if (op === 'eliminar') void eliminarPedido();
      });
    },
  });
}

async function reenviar(id: unknown): Promise<void> {
  try {
    const r = (await TV.post(`/cuentas/${id}/comanda/reimprimir`)) as { impresora?: unknown } | null;
    // Where nothing on the PC prints kitchen slips, saying it was sent would be a lie.
    if (r && r.impresora === false) TV.toast('La caja no tiene impresora de cocina: la comanda no se imprimió', 'err');
    else TV.toast('Comanda reenviada a la impresora de la caja', 'ok');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

export async function eliminarPedido(): Promise<void> {
  // The account is captured before the two dialogs, so the cancellation goes to this one even if
  // `E.sel` is replaced while they are open.
  const c = E.sel;
  if (!c) return;
  const enviado = algoEnviado(c);
  const motivo = await TV.prompt('Eliminar este pedido', {
    label: 'Motivo',
    placeholder: 'Ej. cliente se fue, pedido por error',
    ok: 'Eliminar pedido',
  });
  if (motivo === null || motivo === undefined) return;
  // The wording follows whether the kitchen already has something; refusing here or in the reason
  // prompt sends nothing.
  const q = enviado
    ? 'Ya hay productos enviados a cocina. Esto elimina todo el pedido de esta mesa, incluido lo que cocina ya esté preparando. ¿Continuar?'
    : '¿Eliminar este pedido?';
  if (!(await TV.confirm(q, { ok: 'Eliminar pedido', danger: true }))) return;
  try {
    await TV.post(`/cuentas/${c.id}/cancelar`, { motivo });
  } catch (e) {
    TV.toast(mensaje(e), 'err');
    return;
  }
  TV.toast('Pedido eliminado');
  // Runs only after the server accepted; a refusal returns earlier and leaves the waiter on the
  // order.
  llamar('volver');
  await llamar('refresh');
}

/** The page-wide functions of this module, published by the page start. */
export const EDICION = {
  editarItem,
  nota,
  notasDesglose,
  cambiarGuarn,
  qty,
  asignar,
  quitar,
  quitarGrupo,
  quitarEnviado,
  toggleEntrega,
  estado,
  enviar,
  masOpciones,
  eliminarPedido,
};
