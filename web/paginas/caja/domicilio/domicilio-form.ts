/**
 * The delivery form (new order or the selected order's data), with the phone
 * looked up in the directory of delivery customers as it is typed, and that
 * directory itself. The server fills the directory by itself from every
 * delivery created or edited; here it is only searched and pruned.
 */

import { round2 } from '../../../../compartido/dinero';
import { nombreCon } from '../../../../compartido/html';
import { enfocarLuego } from '../../../js/core/foco';
import { type Cuenta, E } from '../estado';
import { enviarCambio } from '../lineas';
import { abrirTurno } from '../turno/turno-apertura';
import { seleccionar } from '../venta/venta';
import { PAGO_TXT } from './pago-entrega';

/** The distinct rider names of the delivery list, in order of first appearance. */
export function repartidores(): string[] {
  // Names are trimmed before they are compared, so "Luis" and " Luis " count as one rider, while
  // "luis" stays a separate one. Anything that isn't a string, or is blank, is skipped.
  const vistos = new Set<string>();
  for (const d of E.domicilios) {
    const r = typeof d.repartidor === 'string' ? d.repartidor.trim() : '';
    if (r) vistos.add(r);
  }
  return [...vistos];
}

/**
 * What the form resolves and both callers send whole: `nuevaDomicilio` spreads it beside `tipo`,
 * `editarEntrega` puts it as it is. A field left blank therefore travels as '' or 0, never as a
 * missing key.
 */
export interface DatosDomicilio {
  cliente: string;
  telefono: string;
  direccion: string;
  /**
   * Zero or more, rounded by `round2`, as is `paga_con`: both come out of `leerNumero`.
   */
  envio: number;
  repartidor: string;
  pago_entrega: string;
  /**
   * Above 0 only when `pago_entrega` is 'efectivo'; any other choice saves 0, whatever was typed.
   */
  paga_con: number;
  notas: string;
}

/** The payment choices, in the order the form offers them. */
const PAGOS_ENTREGA = ['efectivo', 'tarjeta', 'transferencia', 'pagado'] as const;

/** The phone lookup waits this long after the last key. */
const BUSCA_TEL_MS = 250;
/** The directory's search waits this long after the last change. */
const BUSCA_CLIENTES_MS = 200;

/** A typed amount: the first comma read as the point; no number is 0. */
function leerNumero(t: string): number {
  // `parseFloat` reads the number at the start and ignores what follows: "45,50" becomes "45.50"
  // and gives 45.5, and "45 pesos" gives 45. An empty box gives NaN, handled below.
  const n = Number.parseFloat(
    String(t ?? '')
      .trim()
      .replace(',', '.'),
  );
  // NaN, infinite and negative amounts all end as 0, so no caller needs to check the sign.
  return Number.isFinite(n) && n > 0 ? round2(n) : 0;
}

/**
 * Only null and undefined become empty text; a phone stored as a number is kept as its digits.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The form of a delivery: resolves its data, or nothing when closed without saving. */
export function formDomicilio(c?: Cuenta | null): Promise<DatosDomicilio | null> {
  const { esc } = TV;
  const nuevo = !c;
  // Starting values are copied out of the account, so typing never touches it and cancelling
  // leaves it as it was. The configured delivery fee is only the default of a new order: an
  // existing order with a fee of 0 keeps 0.
  const inicio = c
    ? {
        cliente: texto(c.cliente),
        telefono: texto(c.telefono),
        direccion: texto(c.direccion),
        envio: Number(c.envio) || 0,
        repartidor: texto(c.repartidor),
        pago_entrega: texto(c.pago_entrega) || 'efectivo',
        paga_con: Number(c.paga_con) || 0,
        notas: texto(c.notas),
      }
    : {
        cliente: '',
        telefono: '',
        direccion: '',
        envio: Number(TV.S.boot?.config?.envio_costo) || 0,
        repartidor: '',
        pago_entrega: 'efectivo',
        paga_con: 0,
        notas: '',
      };
  // The chosen payment, shared by the buttons and the save. A stored value outside the four
  // choices falls back to 'efectivo', so one button always starts as chosen, and saving then sends
  // 'efectivo'.
  let pago = (PAGOS_ENTREGA as readonly string[]).includes(inicio.pago_entrega) ? inicio.pago_entrega : 'efectivo';
  // Zero is shown as an empty box, which lets the placeholder appear; `leerNumero` turns the empty
  // box back into 0 on saving.
  const monto = (n: number) => (n > 0 ? String(n) : '');
  const segs = PAGOS_ENTREGA.map(
    (k) =>
      `<button type="button" class="seg${k === pago ? ' on' : ''}" data-pago="${k}" aria-pressed="${k === pago}">${esc(PAGO_TXT[k])}</button>`,
  ).join('');
  const reps = repartidores()
    .map((n) => `<option value="${esc(n)}"></option>`)
    .join('');
  // The promise settles through `fin` alone, whichever way the dialog ends, so callers need only
  // tell data from null.
  return new Promise((resolver) => {
    // Also read by `buscar`, which drops a reply that arrives after the form has ended.
    let hecho = false;
    // The first call wins. Saving calls `fin(r)` and then closes, and the `fin(null)` of `onClose`
    // that follows is ignored.
    const fin = (v: DatosDomicilio | null) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    TV.modal({
      title: nuevo ? '🛵 Nuevo pedido a domicilio' : '🛵 Datos de entrega',
      size: 'modal-lg',
      body:
        '<div class="dom-form">' +
        '<div class="field dom-tel-campo"><label for="dm-tel">Teléfono</label>' +
        `<input id="dm-tel" class="input" type="tel" inputmode="tel" maxlength="30" autocomplete="off" placeholder="Escribe y se busca en clientes" value="${esc(inicio.telefono)}">` +
        '<div class="dom-sugerencias" hidden></div></div>' +
        '<div class="field"><label for="dm-cliente">Nombre del cliente</label>' +
        `<input id="dm-cliente" class="input" type="text" maxlength="80" autocomplete="off" placeholder="Ej. María Pérez" value="${esc(inicio.cliente)}"></div>` +
        '<div class="field"><label for="dm-dir">Dirección y referencias</label>' +
        `<textarea id="dm-dir" class="input" rows="2" maxlength="300" placeholder="Calle, número, colonia · referencias (portón negro, frente al parque…)">${esc(inicio.direccion)}</textarea></div>` +
        '<div class="row dom-form-fila"><div class="field"><label for="dm-envio">Costo de envío</label>' +
        `<input id="dm-envio" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="0" value="${esc(monto(inicio.envio))}"></div>` +
        '<div class="field"><label for="dm-rep">Repartidor (opcional)</label>' +
        `<input id="dm-rep" class="input" type="text" maxlength="60" autocomplete="off" list="dm-rep-lista" value="${esc(inicio.repartidor)}">` +
        `<datalist id="dm-rep-lista">${reps}</datalist></div></div>` +
        `<div class="field"><label>¿Cómo paga el cliente?</label><div class="seg-mt dom-pagos">${segs}</div></div>` +
        `<div class="field dom-paga-con"${pago === 'efectivo' ? '' : ' style="visibility:hidden"'}><label for="dm-paga">Paga con (efectivo)</label>` +
        `<input id="dm-paga" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="Ej. 500" value="${esc(monto(inicio.paga_con))}"></div>` +
        '<div class="field"><label for="dm-notas">Notas</label>' +
        `<input id="dm-notas" class="input" type="text" maxlength="300" autocomplete="off" placeholder="Ej. tocar el timbre" value="${esc(inicio.notas)}"></div>` +
        '</div>',
      footer:
        '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
        `<button type="button" class="btn btn-primary" data-ok>${nuevo ? 'Crear pedido' : 'Guardar'}</button>`,
      onOpen(el, close) {
        const campo = (id: string) => el.querySelector(`#${id}`) as HTMLInputElement;
        const tel = campo('dm-tel');
        const caja = el.querySelector('.dom-sugerencias') as HTMLElement;
        enfocarLuego(() => tel);

        // ── the phone lookup: the newest change alone is looked up and shown ──
        let espera: ReturnType<typeof setTimeout> | null = null;
        // Goes up with every keystroke and every picked suggestion. A lookup carries the value it
        // started with, and its reply counts only while the two still match.
        let turno = 0;
        let hallados: any[] = [];
        const ocultar = () => {
          caja.hidden = true;
          caja.innerHTML = '';
        };
        // `n` is the value of `turno` when the lookup was scheduled, not when it runs or answers.
        const buscar = async (q: string, n: number) => {
          let r: unknown;
          try {
            r = await TV.get(`/clientes?q=${encodeURIComponent(q)}`);
          } catch {
            // A failed lookup stays silent, since it is only a help: the rest of the form can
            // still be filled in by hand.
            return;
          }
          // Replies can arrive out of order. Typing 5, 5, 5 leaves `turno` at 3 and asks for
          // "555"; one more digit makes it 4, so a late answer to "555" is dropped instead of
          // covering the newer list.
          if (n !== turno || hecho || !Array.isArray(r)) return;
          // Filtered before drawing, because each button's `data-sug` is an index into this same
          // array; the click handler reads the customer back from it.
          hallados = r.filter((x) => x && typeof x === 'object');
          if (!hallados.length) {
            ocultar();
            return;
          }
          caja.innerHTML = hallados
            .map(
              (x, i) =>
                `<button type="button" class="dom-sug" data-sug="${i}"><span><b${x.nombre ? ' data-no-i18n' : ''}>${esc(x.nombre ? x.nombre : 'Sin nombre')}</b> · ${esc(x.telefono ?? '')}</span>` +
                `<span class="muted dom-sug-dir" data-no-i18n>${esc(x.direccion ?? '')}</span></button>`,
            )
            .join('');
          caja.hidden = false;
        };
        tel.addEventListener('input', () => {
          // Raised before the length check, so that deleting back to two characters also cancels a
          // request already on its way; otherwise its reply would reopen the list just hidden.
          turno++;
          if (espera) clearTimeout(espera);
          espera = null;
          const q = tel.value.trim();
          // Fewer than three characters ask nothing of the server.
          if (q.length < 3) {
            ocultar();
            return;
          }
          const n = turno;
          espera = setTimeout(() => {
            espera = null;
            void buscar(q, n);
          }, BUSCA_TEL_MS);
        });
        // One listener on the container, because the buttons inside are rebuilt with each reply.
        caja.addEventListener('click', (ev) => {
          const b = (ev.target as Element).closest?.('[data-sug]') as HTMLElement | null;
          const x = b ? hallados[Number(b.dataset.sug)] : undefined;
          if (!x) return;
          // Picking a customer cancels both the waiting timer and any reply in flight, so the list
          // doesn't reappear after the choice. Setting `tel.value` from code fires no `input`
          // event, so it starts no new lookup either.
          turno++;
          if (espera) clearTimeout(espera);
          tel.value = texto(x.telefono);
          campo('dm-cliente').value = texto(x.nombre);
          // The phone and name are always replaced, but an address already typed survives when the
          // directory has none for this customer.
          if (texto(x.direccion).trim()) (campo('dm-dir') as unknown as HTMLTextAreaElement).value = texto(x.direccion);
          ocultar();
        });

        // ── payment choice ──
        const pagaCon = el.querySelector('.dom-paga-con') as HTMLElement;
        el.querySelector('.dom-pagos')?.addEventListener('click', (ev) => {
          const b = (ev.target as Element).closest?.('[data-pago]') as HTMLElement | null;
          if (!b) return;
          pago = b.dataset.pago ?? 'efectivo';
          for (const x of el.querySelectorAll<HTMLElement>('[data-pago]')) x.classList.toggle('on', x === b);
          // Hidden by `visibility`, so the field keeps its room and the form doesn't jump. Its
          // text stays too and is back on returning to cash.
          pagaCon.style.visibility = pago === 'efectivo' ? '' : 'hidden';
        });

        el.querySelector('[data-ok]')?.addEventListener('click', () => {
          const r: DatosDomicilio = {
            cliente: campo('dm-cliente').value.trim(),
            telefono: tel.value.trim(),
            direccion: (campo('dm-dir') as unknown as HTMLTextAreaElement).value.trim(),
            envio: leerNumero(campo('dm-envio').value),
            repartidor: campo('dm-rep').value.trim(),
            pago_entrega: pago,
            paga_con: pago === 'efectivo' ? leerNumero(campo('dm-paga').value) : 0,
            notas: campo('dm-notas').value.trim(),
          };
          // Either a name or a phone is enough. With neither, the dialog stays open with
          // everything typed still in it.
          if (!r.cliente && !r.telefono) {
            TV.toast('Escribe el nombre o el teléfono del cliente', 'err');
            return;
          }
          // Must come before `close()`: if `onClose` ran first, its null would settle the promise
          // and the saved data would be lost.
          fin(r);
          close();
        });
      },
      onClose: () => {
        fin(null);
      },
    });
  });
}

/** A new delivery order: the form, then the new account selected to take its products. */
export async function nuevaDomicilio(): Promise<void> {
  // Without an open shift the order form isn't shown; the user is sent to open one, and nothing
  // here resumes the order afterwards.
  if (!E.turno) {
    abrirTurno();
    return;
  }
  const datos = await formDomicilio(null);
  if (!datos) return;
  let c: Cuenta | undefined;
  try {
    c = await TV.post('/cuentas', { tipo: 'domicilio', ...datos });
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  if (!c || typeof c !== 'object') return;
  // The account may already be in the list under this id, so it is replaced in place rather than
  // added twice.
  const i = E.cuentas.findIndex((x) => x.id === c.id);
  if (i >= 0) E.cuentas[i] = c;
  else E.cuentas.push(c);
  if (!E.domicilios.some((x) => x.id === c.id)) E.domicilios.push(c);
  // Selected last, once both lists hold the account.
  seleccionar(c.id);
}

/** The delivery data of the selected account. */
export async function editarEntrega(): Promise<void> {
  // Held in a local before the wait, so the data goes to the account the form was opened for even
  // if the selection changes meanwhile.
  const c = E.sel;
  if (!c) return;
  const datos = await formDomicilio(c);
  if (!datos) return;
  const ok = await enviarCambio(() => TV.put(`/cuentas/${Number(c.id)}`, datos));
  if (!ok) return;
  TV.toast('Datos guardados', 'ok');
}

/** The directory of delivery customers: searched as it is typed, a row deleted at once. */
export function verClientes(): void {
  const { esc } = TV;
  TV.modal({
    title: '👥 Clientes de domicilio',
    size: 'modal-lg',
    body:
      '<div class="field"><input id="dm-buscar" class="input" type="search" autocomplete="off" placeholder="Buscar por teléfono o nombre…"></div>' +
      '<div class="dom-clientes"></div>',
    onOpen(el) {
      const buscar = el.querySelector('#dm-buscar') as HTMLInputElement;
      const lista = el.querySelector('.dom-clientes') as HTMLElement;
      let turno = 0;
      // Shared by the opening, the typing and the deletion. It reads the search box when it runs,
      // so each repaint uses the text of that moment.
      const pintar = async () => {
        const n = ++turno;
        let r: unknown;
        try {
          r = await TV.get(`/clientes?q=${encodeURIComponent(buscar.value.trim())}`);
        } catch {
          // On failure the rows already shown stay in place.
          return;
        }
        // Only the newest request may draw, so a slow reply to an older search can't overwrite a
        // later one.
        if (n !== turno || !Array.isArray(r)) return;
        const filas = r.filter((x) => x && typeof x === 'object');
        if (!filas.length) {
          lista.innerHTML = '<div class="empty">Sin clientes. Se guardan solos con cada pedido a domicilio.</div>';
          return;
        }
        lista.innerHTML =
          '<table class="tbl"><thead><tr><th>Cliente</th><th>Teléfono</th><th>Dirección</th><th>Pedidos</th><th></th></tr></thead><tbody>' +
          filas
            .map(
              (x) =>
                `<tr><td class="b" data-no-i18n id="dir-n-${Number(x.id)}">${esc(x.nombre ?? '')}</td><td>${esc(x.telefono ?? '')}</td><td data-no-i18n>${esc(x.direccion ?? '')}</td>` +
                `<td>${Number(x.pedidos) || 0}</td><td class="right"><button type="button" class="btn btn-sm btn-ghost" data-borrar="${Number(x.id)}" title="Eliminar"${nombreCon(`dir-borrar-${Number(x.id)}`, 'Eliminar', `dir-n-${Number(x.id)}`)}>🗑</button></td></tr>`,
            )
            .join('') +
          '</tbody></table>';
      };
      let espera: ReturnType<typeof setTimeout> | null = null;
      buscar.addEventListener('input', () => {
        // Each keystroke restarts the wait, so a quick burst of typing sends a single request.
        if (espera) clearTimeout(espera);
        espera = setTimeout(() => {
          espera = null;
          void pintar();
        }, BUSCA_CLIENTES_MS);
      });
      lista.addEventListener('click', async (ev) => {
        const b = (ev.target as Element).closest?.('[data-borrar]') as HTMLElement | null;
        if (!b) return;
        try {
          const r = await TV.del(`/clientes/${Number(b.dataset.borrar)}`);
          // An undefined reply is not taken as a deletion, and the list is left as it is.
          if (r === undefined) return;
        } catch {
          return;
        }
        // The row isn't removed by hand: the list is asked for again under the current search, so
        // it shows what the server now holds.
        await pintar();
      });
      enfocarLuego(() => buscar);
      // The first list is requested with the box still empty, without waiting for typing.
      void pintar();
    },
  });
}
