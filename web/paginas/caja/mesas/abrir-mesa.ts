/**
 * Opening orders in the layout with tables: a table (persons and diners asked
 * first), a take-away order, and a counter order whose customer then sits at
 * a free table. Each needs an open shift; the server's answer goes into the
 * account list and is selected.
 */

import { dato } from '../../../../compartido/html';
import { enfocarLuego } from '../../../js/core/foco';
import { type Cuenta, E } from '../estado';
import { pintar } from '../pintar';
import { abrirTurno } from '../turno/turno-apertura';
import { seleccionar } from '../venta/venta';
import { cuentaDeMesa, elegirMesa } from './mesas-comun';

const mesaDe = (id: unknown): any => (TV.S.boot?.mesas ?? []).find((m: any) => m.id === id);

/** A new account from the server goes into the list once, whatever a reload put there meanwhile. */
export function alistar(c: Cuenta): void {
  const i = E.cuentas.findIndex((x) => x.id === c.id);
  if (i >= 0) E.cuentas[i] = c;
  else E.cuentas.push(c);
}

/** Selects the new account with the catalogue shown, so that products go in at once. */
function conCatalogo(c: Cuenta): void {
  alistar(c);
  seleccionar(c.id);
  E.verMenuMovil = true;
  pintar('izquierda');
  pintar('derecha');
}

/**
 * Opens the table: its open account is selected; otherwise, with a shift, the
 * persons and diners are asked and a new account is opened. Resolves with the
 * account selected, or null when nothing was opened.
 */
export async function abrirMesa(id: number): Promise<Cuenta | null> {
  const m = mesaDe(id);
  const abierta = cuentaDeMesa(id);
  if (abierta) {
    seleccionar(abierta.id);
    return abierta;
  }
  if (!m) return null;
  if (!E.turno) {
    abrirTurno();
    return null;
  }
  const r = await TV_COM.pedir({ titulo: `Abrir ${dato(m.nombre ?? '')}`, personas: 1 });
  if (!r) return null;
  let c: Cuenta | undefined;
  try {
    c = await TV.post('/cuentas', { mesa_id: id, tipo: 'mesa', personas: r.personas, comensales: r.comensales });
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return null;
  }
  if (!c || typeof c !== 'object') return null;
  // Another device may have opened the table meanwhile: its account is the answer.
  alistar(c);
  seleccionar(c.id);
  return c;
}

type Tipo = 'llevar' | 'domicilio' | 'caja';

/** "+ Nueva orden" of the map: a take-away order, or a counter order that sits at a table. */
export function nuevaLlevar(): void {
  if (!E.turno) {
    abrirTurno();
    return;
  }
  let tipo: Tipo = 'llevar';
  const seg = (t: Tipo, txt: string, oculto = false) =>
    `<button type="button" class="seg${t === tipo ? ' on' : ''}" data-tipo="${t}" aria-pressed="${t === tipo}"${oculto ? ' hidden' : ''}>${txt}</button>`;
  TV.modal({
    title: 'Nueva orden',
    body:
      `<div class="seg-mt nueva-orden-seg">${seg('llevar', '🥡 Para llevar')}${seg('domicilio', '🛵 Domicilio', true)}${seg('caja', '🧾 Pedido desde caja')}</div>` +
      '<div class="field"><label for="no-cliente">Nombre del cliente</label>' +
      '<input id="no-cliente" class="input" type="text" maxlength="80" placeholder="Ej. Juan" autocomplete="off"></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Crear</button>',
    onOpen(el: HTMLElement, close: () => void) {
      const campo = el.querySelector('#no-cliente') as HTMLInputElement;
      enfocarLuego(() => campo);
      el.querySelector('.nueva-orden-seg')?.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-tipo]') as HTMLElement | null;
        if (!b) return;
        const t = b.dataset.tipo as Tipo;
        if (t === 'domicilio') {
          close();
          const f = (window as unknown as Record<string, unknown>).nuevaDomicilio;
          if (typeof f === 'function') (f as () => void)();
          return;
        }
        tipo = t;
        for (const x of el.querySelectorAll<HTMLElement>('[data-tipo]')) x.classList.toggle('on', x === b);
      });
      let enviando = false;
      const crear = async () => {
        if (enviando) return;
        const cliente = campo.value;
        if (tipo === 'caja') {
          close();
          nuevaPedidoCaja(cliente);
          return;
        }
        enviando = true;
        let c: Cuenta | undefined;
        try {
          c = await TV.post('/cuentas', { tipo: 'llevar', cliente });
        } catch (e) {
          TV.toast((e as Error).message, 'err');
          return;
        } finally {
          enviando = false;
        }
        if (!c || typeof c !== 'object') return;
        close();
        conCatalogo(c);
      };
      el.querySelector('[data-ok]')?.addEventListener('click', crear);
      campo.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void crear();
        }
      });
    },
  } as any);
}

/** The table of a counter order: every table without an open account, a reserved one included. */
export function nuevaPedidoCaja(cliente: string): void {
  const libres = (TV.S.boot?.mesas ?? []).filter((m: any) => !cuentaDeMesa(m.id));
  elegirMesa('¿En qué mesa se va a sentar?', libres, async (mesaId, close) => {
    let c: Cuenta | undefined;
    try {
      c = await TV.post('/cuentas', { tipo: 'mesa', mesa_id: mesaId, pedido_caja: 1, cliente });
    } catch (e) {
      TV.toast((e as Error).message, 'err');
      return;
    }
    if (!c || typeof c !== 'object') return;
    close();
    conCatalogo(c);
  });
}

export function prepararAbrirMesa(): void {
  Object.assign(window, { abrirMesa, nuevaLlevar, nuevaPedidoCaja });
}
