/**
 * The inline buyer form that charging windows hold: it sends nothing, and
 * answers the data as typed and the first problem in them, for the caller to
 * show and send with its own button.
 */
import {
  CONSUMIDOR_FINAL,
  correoValido,
  normalizarIdentificacion,
  problemaIdentificacion,
} from '../../../compartido/comprador';
import { catalogos, textoNoConfigurada } from './ajustes';
import { controlarComprador, ICO, opcionesTipo } from './comprador';
import { esperarPunto } from './punto';
import { type Cliente, type DatosComprador, texto, tv } from './tipos';

export interface FormInline {
  datos(): DatosComprador;
  /** The first problem; `ahora`, when given, is the amount the invoice will cover at this moment. */
  error(ahora?: number): string;
}

const requerido = ' <span class="fact-req">*</span>';

function campo(icono: string, etiqueta: string, control: string, clase = ''): string {
  return `<div class="fact-field${clase ? ` ${clase}` : ''}"><label>${icono}<span>${etiqueta}</span></label>${control}</div>`;
}

function lineaRoja(cont: HTMLElement, t: string): null {
  cont.innerHTML = `<div class="fact-no">${tv().esc(t)}</div>`;
  return null;
}

/** What the customer left from the QR menu: the form opens with it, for the cashier to check. */
export const DATOS_DEL_CELULAR = '✓ Datos que el cliente dejó desde su celular';

export async function formInline(
  cont: HTMLElement,
  op: { total?: number; datos?: Partial<DatosComprador> | null } = {},
): Promise<FormInline | null> {
  const T = tv();
  const { esc } = T;
  let cfg: Awaited<ReturnType<typeof catalogos>>;
  try {
    cfg = await catalogos();
  } catch (e) {
    return lineaRoja(cont, e instanceof Error ? e.message : String(e));
  }
  if (!cfg) return lineaRoja(cont, textoNoConfigurada(null));
  if (!cfg.activa) return lineaRoja(cont, textoNoConfigurada(cfg));
  // a copy of another PC's business: the form comes once this PC's emission point is confirmed
  if (cfg.punto_clon) {
    if (!(await esperarPunto(cont))) return null;
    try {
      cfg = await catalogos();
    } catch (e) {
      return lineaRoja(cont, e instanceof Error ? e.message : String(e));
    }
    if (!cfg) return lineaRoja(cont, textoNoConfigurada(null));
  }

  const tope = Number(cfg.tope_consumidor_final ?? 50);
  const topeTxt = esc(texto(cfg.tope_consumidor_final ?? 50));
  cont.innerHTML =
    '<div class="fact-box">' +
    (cfg.sandbox
      ? `<div class="fact-sandbox">${ICO.info}<span>AMBIENTE DE PRUEBAS: no vale ante el SRI</span></div>`
      : '') +
    `<button type="button" class="fact-cf" data-fi="cf">${ICO.persona}<span class="fact-cf-sep"></span>` +
    `<span class="fact-cf-t"><b>Consumidor final</b><small>Hasta $${topeTxt}; si supera este valor se debe registrar la cédula o RUC.</small></span></button>` +
    '<div class="fact-err hidden" data-fi="err"></div>' +
    '<div class="fact-grid">' +
    campo(
      ICO.lista,
      'Tipo de identificación' + requerido,
      `<select class="input" data-fi="tipo">${opcionesTipo(cfg)}</select>`,
    ) +
    campo(
      ICO.tarjeta,
      'Cédula / RUC / Pasaporte' + requerido,
      '<input class="input" data-fi="id" inputmode="numeric" maxlength="20" autocomplete="off" placeholder="Ej. 1710034065">' +
        '<div class="fact-msg" data-fi="msg"></div>',
    ) +
    '<div class="fact-sug hidden" data-fi="sug"></div>' +
    campo(
      ICO.persona,
      'Nombres y apellidos / Razón social' + requerido,
      '<input class="input" data-fi="nombre" autocomplete="off" placeholder="Ej. María Pérez / Comercial Andina S.A.">',
      'fact-ancho',
    ) +
    campo(
      ICO.casa,
      'Dirección',
      '<input class="input" data-fi="dir" placeholder="Ej. Av. Principal y Calle Secundaria">',
      'fact-ancho',
    ) +
    campo(
      ICO.correo,
      'Correo (se le envía la factura)',
      '<input class="input" type="email" data-fi="email" placeholder="Ej. cliente@correo.com">',
    ) +
    campo(
      ICO.telefono,
      'Teléfono',
      '<input class="input" type="tel" inputmode="tel" data-fi="tel" placeholder="Ej. 0991234567">',
    ) +
    '</div></div>';

  const raiz = cont.querySelector('.fact-box') as HTMLElement;
  const form = controlarComprador(raiz, cfg, { busquedaReemplaza: true });
  if (op.datos && texto(op.datos.identificacion)) form.rellenar(op.datos as Cliente, DATOS_DEL_CELULAR);
  else form.enfocarLuego();
  const total = Number(op.total) || 0;

  return {
    datos: form.datos,
    error(ahora?: number): string {
      const d = form.datos();
      const importe = ahora === undefined ? total : Number(ahora) || 0;
      if (d.tipo_id === '07')
        return importe > tope
          ? `Consumidor final solo hasta $${texto(cfg.tope_consumidor_final ?? 50)}: pide cédula o RUC`
          : '';
      if (d.identificacion.trim().length < 5) return 'Escribe la cédula, RUC o pasaporte del cliente';
      if (d.nombre.trim().length < 3) return 'Escribe el nombre o razón social del cliente';
      const email = d.email.trim();
      if (email && !correoValido(email)) return 'Correo no válido';
      // the server's own check of the number, so a charge to be invoiced is never stored for a buyer it refuses
      const id = normalizarIdentificacion(d.identificacion);
      return id === CONSUMIDOR_FINAL ? '' : problemaIdentificacion(d.tipo_id, id);
    },
  };
}
