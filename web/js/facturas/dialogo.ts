/**
 * The issue dialog: the buyer of a paid ticket (or of one person's payment),
 * filled in from the customer book where it can, sent to the server, which
 * validates, signs and sends the invoice before it answers.
 */
import { catalogos, textoNoConfigurada } from './ajustes';
import { avisoCorreo, imprimir } from './archivos';
import { controlarComprador, ICO, opcionesTipo } from './comprador';
import { textoEmitida } from './estados';
import { elegirPunto } from './punto';
import { type DatosComprador, type Factura, texto, tv } from './tipos';
import { ver } from './visor';

/**
 * With `pago` set the invoice covers that one payment, otherwise the whole ticket. Only `id` and
 * `pago.id` reach the server; the amounts, the folio and the diner's name just word the dialog.
 */
export interface TicketFacturar {
  id: number;
  folio?: number | string | null;
  total?: number;
  propina?: number;
  pago?: { id: number; comensal?: string | null; monto?: number; propina?: number } | null;
}

/**
 * `datos` wins over `identificacion`: given an object, the dialog restores its fields and runs no
 * look-up. With `identificacion` alone, the field starts with that value and the customer is
 * looked up at once.
 */
export interface OpcionesFacturar {
  identificacion?: string;
  /** The buyer as typed before (a charge whose invoice failed): every field comes back as it was. */
  datos?: Partial<DatosComprador> | null;
  /**
   * Once issued, shows the e-mail notice and prints the RIDE alone instead of opening the viewer.
   */
  autoImprimir?: boolean;
}

const BOTON = '🧾 Emitir factura';

/**
 * Both `etiqueta` and `control` go in as raw HTML, so callers escape any value inside them. The
 * `fact-field` class is what `controlarComprador` searches for to tie each label to its control.
 */
function campo(etiqueta: string, control: string, clase = ''): string {
  return `<div class="fact-field${clase ? ` ${clase}` : ''}"><label>${etiqueta}</label>${control}</div>`;
}

/** Puts back a buyer typed before, field by field; the final consumer as its own card sets it. */
function rellenar(form: ReturnType<typeof controlarComprador>, d: Partial<DatosComprador>): void {
  if (texto(d.tipo_id) === '07') {
    form.consumidorFinal(true);
    return;
  }
  // Assigning `value` fires no input event, so restoring a buyer starts no look-up or suggestions
  // that could replace what was typed.
  const poner = (campo: string, v: unknown) => {
    const el = form.campo(campo) as HTMLInputElement | HTMLSelectElement | null;
    if (!el || v === undefined || v === null) return;
    // A select given a value it has no option for would end up blank; skipping it keeps the
    // current choice.
    if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === String(v))) return;
    el.value = String(v);
  };
  poner('tipo', d.tipo_id);
  poner('id', d.identificacion);
  poner('nombre', d.nombre);
  poner('dir', d.direccion);
  poner('email', d.email);
  poner('tel', d.telefono);
}

/**
 * Resolves to the issued invoice, or to null when the settings stop it or the dialog closes first.
 * A failed send settles nothing: the dialog stays open with its data for another try.
 */
export async function facturar(t: TicketFacturar, op: OpcionesFacturar = {}): Promise<Factura | null> {
  const T = tv();
  const { esc, money } = T;
  let cfg: Awaited<ReturnType<typeof catalogos>>;
  try {
    cfg = await catalogos();
  } catch (e) {
    T.toast(e instanceof Error ? e.message : String(e), 'err');
    return null;
  }
  if (!cfg) return null;
  if (!cfg.activa) {
    T.toast(textoNoConfigurada(cfg), 'err');
    return null;
  }
  // a copy of another PC's business: first which emission point this one uses
  if (cfg.punto_clon) {
    if (!(await elegirPunto())) return null;
    try {
      // `catalogos` answers from its cache unless `reset` ran in between, so this sees new
      // settings only after a reset.
      cfg = await catalogos();
    } catch (e) {
      T.toast(e instanceof Error ? e.message : String(e), 'err');
      return null;
    }
    if (!cfg) return null;
  }

  const pago = t.pago ?? null;
  const monto = pago ? pago.monto : t.total;
  // Already escaped here, since it goes into both the title and the summary; escaping it again
  // would show entities.
  const persona = esc(texto(pago?.comensal) || 'esta persona');
  const folio = texto(t.folio);
  // For a payment by "Ana" on folio "12" this gives "Facturar lo de Ana · ticket #12"; without a
  // payment, "Facturar ticket #12".
  const titulo = pago
    ? `Facturar lo de ${persona}` + (folio ? ` · ticket #${esc(folio)}` : '')
    : `Facturar ticket #${esc(folio)}`;
  const resumen =
    (pago ? `Solo lo que pagó ${persona}: ` : 'Total del ticket ') +
    `<b>${esc(money(monto))}</b>` +
    (cfg.sandbox ? ' · <span class="badge badge-warn">AMBIENTE DE PRUEBAS: no vale ante el SRI</span>' : '');
  // Shown as a hint only, 50 when the settings carry no limit; nothing in this dialog compares the
  // total with it.
  const tope = esc(texto(cfg.tope_consumidor_final ?? 50));

  // The `data-fi` names are the contract with `controlarComprador`, which finds its parts by them;
  // renaming one here breaks the form.
  const body =
    `<div class="fact-box fact-dialogo">` +
    `<div class="fact-resumen">${resumen}</div>` +
    `<div class="fact-cf-fila"><button type="button" class="btn" data-fi="cf">${ICO.persona}<span>Consumidor final</span></button>` +
    `<span class="muted sm">hasta $${tope}; si pasa de eso se pide cédula o RUC</span></div>` +
    '<div class="fact-grid">' +
    campo('Tipo de identificación', `<select class="input" data-fi="tipo">${opcionesTipo(cfg)}</select>`) +
    campo(
      'Cédula / RUC / Pasaporte',
      `<input class="input" data-fi="id" inputmode="numeric" maxlength="20" autocomplete="off" value="${esc(op.identificacion ?? '')}">` +
        '<div class="fact-msg" data-fi="msg"></div>',
    ) +
    '<div class="fact-sug hidden" data-fi="sug"></div>' +
    campo(
      'Nombres y apellidos / Razón social',
      '<input class="input" data-fi="nombre" autocomplete="off">',
      'fact-ancho',
    ) +
    campo('Dirección', '<input class="input" data-fi="dir" placeholder="opcional">', 'fact-ancho') +
    campo(
      'Correo (se le envía la factura)',
      '<input class="input" type="email" data-fi="email" placeholder="opcional">',
    ) +
    campo('Teléfono', '<input class="input" type="tel" inputmode="tel" data-fi="tel" placeholder="opcional">') +
    '</div></div>';

  return new Promise((resolver) => {
    let emitida = false;
    const dlg = T.modal({
      title: titulo,
      body,
      footer:
        '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
        `<button type="button" class="btn btn-primary btn-lg" data-emitir>${BOTON}</button>`,
      size: 'modal-fact',
      // Closing without an invoice, by whatever route, settles the promise with null so the caller
      // is not left waiting.
      onClose: () => {
        if (!emitida) resolver(null);
      },
    });
    const form = controlarComprador(dlg.el, cfg, { busquedaReemplaza: false });
    const previo = op.datos;
    if (previo && typeof previo === 'object') rellenar(form, previo);
    else if (texto(op.identificacion)) form.buscar();
    form.enfocarLuego();

    const boton = dlg.el.querySelector('[data-emitir]') as HTMLButtonElement;
    boton.addEventListener('click', async () => {
      // Stops a second click from posting the same ticket again while a request is under way.
      if (boton.disabled) return;
      boton.disabled = true;
      boton.textContent = 'Enviando al SRI…';
      const volver = () => {
        boton.disabled = false;
        boton.textContent = BOTON;
      };
      let f: Factura | undefined;
      try {
        // `datos` reads the values directly, so the locked fields of a final consumer are sent
        // too. A `pago_id` of 0 stands for the whole ticket.
        f = await T.post(`/cuentas/${encodeURIComponent(String(t.id))}/facturar`, {
          ...form.datos(),
          pago_id: pago?.id || 0,
        });
      } catch (e) {
        T.toast(e instanceof Error ? e.message : String(e), 'err');
        volver();
        return;
      }
      if (!f) {
        volver();
        return;
      }
      // Must be set before `close`: `onClose` would otherwise resolve null first, and a promise
      // keeps its first result.
      emitida = true;
      dlg.close();
      T.toast(textoEmitida(f), 'ok');
      if (op.autoImprimir) {
        avisoCorreo(f);
        imprimir(f, { completo: false });
      } else void ver(f);
      resolver(f);
    });
  });
}
