/**
 * The clone panel: generates a code that lets another installation copy this
 * business (or only its menu) through the cloud, and applies a code from
 * another one. The server's live progress messages feed the bar of the action
 * under way; none is fed while idle.
 */
import { localeFechas } from '../../js/core/fechas';
import { panelHead } from './config-comun';
import { $, msg, view } from './estado';
import { avisoPunto } from './facturacion';

const esc = (v: unknown) => TV.esc(v);

export const CLON_ETAPAS: Record<string, string> = {
  subiendo_datos: 'Subiendo el menú…',
  subiendo_fotos: 'Subiendo las fotos…',
  descargando_datos: 'Descargando el menú…',
  descargando_fotos: 'Descargando las fotos…',
  aplicando: 'Aplicando…',
  listo: 'Listo',
};

/**
 * What a whole-business copy does to invoice numbers: it carries the other PC's emission point
 * and sequence, so before its first invoice this PC asks which of the two cases it is.
 */
export const AVISO_NUMEROS =
  '<b>Números de factura:</b> la copia trae el RUC, el punto de emisión y la numeración del otro equipo. ' +
  'Si ese negocio factura, después del reinicio Tavelmo te preguntará si este equipo reemplaza al otro (sigue con su numeración) ' +
  'o es otro punto de venta (con su propio punto de emisión, desde la factura 1). No se factura nada hasta que respondas.';

type Pintor = (p: { etapa?: string; pct?: number }) => void;

/** The painter of the bar of the action under way, or null while idle. */
let corriendo: Pintor | null = null;

export function panelClonar(): string {
  const radio = (grupo: string, v: string, label: string, gris: string, on: boolean) =>
    `<label class="cfg-radio"><input type="radio" name="${grupo}" value="${v}"${on ? ' checked' : ''}> ${label} <span class="muted">${gris}</span></label>`;
  const barra = (p: string) =>
    `<div class="cfg-prog" id="clon-${p}-prog" hidden><div class="cfg-prog-barra"><div class="cfg-prog-lleno"></div></div><div class="cfg-prog-txt muted"></div></div>`;
  return (
    panelHead('📋', 'Clonar a otro equipo', 'Copia este negocio (o solo su menú) a otra instalación de Tavelmo.') +
    '<div class="cfg-body">' +
    // a whole-business copy applied here with its invoicing still waits for its emission point
    (TV.S.boot?.config?.sri_punto_clon === '1' && TV.S.user?.rol === 'admin' ? avisoPunto() : '') +
    '<p>Copia este negocio a otra instalación de Tavelmo: sirve para dejar un negocio nuevo igual a este, pasarlo a otra computadora, o llevar SOLO el menú (platos) a otro equipo sin tocar sus mesas, usuarios ni ventas.</p>' +
    '<h3 class="cfg-sub">1. Generar un código aquí</h3><p class="muted">Da este código al equipo que va a copiar este negocio (o su menú).</p>' +
    radio(
      'clon-tipo',
      'completo',
      'Todo el negocio',
      '(menú, mesas, usuarios, impuestos, configuración, fotos)',
      true,
    ) +
    radio(
      'clon-tipo',
      'menu',
      'Solo el menú',
      '(categorías, platos y sus fotos — no toca mesas, usuarios ni ventas del destino)',
      false,
    ) +
    '<div class="cfg-radios">' +
    radio('clon-modo', 'uso', 'Un solo uso', '(vale 72 horas; apenas se use, el código ya no sirve)', true) +
    radio(
      'clon-modo',
      'semana',
      'Durante una semana',
      '(vale 7 días y se puede usar las veces que haga falta)',
      false,
    ) +
    '</div>' +
    '<label class="cfg-radio" id="clon-excluir-fila"><input type="checkbox" id="clon-excluir-fact"> No incluir gastos, facturas, clientes ni facturación</label>' +
    '<div class="cfg-botones"><button type="button" class="btn btn-primary" id="clon-generar" data-accion="clon-generar">Generar código</button><div id="clon-codigo"></div></div>' +
    barra('gen') +
    '<hr class="cfg-sep"><h3 class="cfg-sub">2. O escribir aquí un código (de otro equipo o de este mismo)</h3>' +
    '<p class="muted">Si el código es de "todo el negocio", reemplaza TODO lo que tengas en este equipo y Tavelmo se reinicia; si es de "solo el menú", reemplaza únicamente categorías/platos, sin tocar lo demás ni reiniciar.</p>' +
    '<div class="cfg-botones"><input class="input cfg-codigo" id="clon-usar-codigo" placeholder="XXXX-XXXX" data-mayus data-no-i18n autocomplete="off">' +
    '<button type="button" class="btn btn-danger" id="clon-usar" data-accion="clon-usar">Usar código</button></div>' +
    barra('usar') +
    '</div>'
  );
}

const tipo = () =>
  (view().querySelector('input[name="clon-tipo"]:checked') as HTMLInputElement | null)?.value ?? 'completo';

/** Shows the exclusion box only for a whole-business code. */
export function alCambiarTipo(): void {
  const fila = $('clon-excluir-fila');
  if (fila) fila.hidden = tipo() === 'menu';
}

/** Shows or hides the bar `gen` or `usar`, and returns its painter. */
export function clonBarra(prefijo: 'gen' | 'usar', visible: boolean): Pintor {
  const caja = $(`clon-${prefijo}-prog`);
  if (caja) caja.hidden = !visible;
  return (p) => {
    if (!caja) return;
    const pct = Number(p.pct) || 0;
    const ancho = Math.round(Math.min(100, Math.max(2, pct)));
    (caja.querySelector('.cfg-prog-lleno') as HTMLElement).style.width = `${ancho}%`;
    const etapa = String(p.etapa ?? '');
    (caja.querySelector('.cfg-prog-txt') as HTMLElement).textContent =
      `${Math.round(pct)} % · ${CLON_ETAPAS[etapa] ?? etapa}`;
  };
}

/** A live progress message: paints the running bar, if any. */
export function alProgreso(m: any): void {
  if (corriendo && m && typeof m === 'object' && 'pct' in m) corriendo({ etapa: m.etapa, pct: m.pct });
}

/** A stamp as the device's date and time, in the page's language. */
function fechaLocal(t: unknown): string {
  const d = new Date(String(t ?? ''));
  return Number.isNaN(d.getTime()) ? String(t ?? '') : d.toLocaleString(localeFechas());
}

export async function generarClon(): Promise<void> {
  const b = $('clon-generar') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  const pintar = clonBarra('gen', true);
  pintar({ etapa: 'subiendo_datos', pct: 0 });
  corriendo = pintar;
  const menu = tipo() === 'menu';
  const modo =
    (view().querySelector('input[name="clon-modo"]:checked') as HTMLInputElement | null)?.value === 'semana'
      ? 'semana'
      : 'uso';
  try {
    const r = menu
      ? await TV.post('/clonar/generar-menu', { modo })
      : await TV.post('/clonar/generar', {
          modo,
          excluirFacturacion: !!($('clon-excluir-fact') as HTMLInputElement | null)?.checked,
        });
    const caja = $('clon-codigo');
    if (caja)
      caja.innerHTML =
        `<span class="cfg-codigo-badge" data-no-i18n>${esc(r?.codigo ?? '')}</span>` +
        `<div class="muted">Vale hasta <span data-no-i18n>${esc(fechaLocal(r?.expira))}</span>${r?.modo === 'semana' ? ', se puede usar varias veces' : ', una sola vez'}${menu ? ' · solo el menú' : ''}</div>`;
    TV.toast('Código generado con éxito', 'ok');
  } catch (e) {
    TV.toast(msg(e), 'err');
  } finally {
    corriendo = null;
    clonBarra('gen', false);
    if (b) b.disabled = false;
  }
}

export async function usarClon(): Promise<void> {
  const campo = $('clon-usar-codigo') as HTMLInputElement | null;
  const codigo = (campo?.value ?? '').trim().toUpperCase();
  if (!codigo) return;
  const b = $('clon-usar') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  const fin = () => {
    corriendo = null;
    clonBarra('usar', false);
    if (b) b.disabled = false;
  };
  try {
    const rev = await TV.get(`/clonar/revisar/${encodeURIComponent(codigo)}`);
    const menu = rev?.tipo === 'menu';
    const nombre = rev?.negocio ? `"${esc(rev.negocio)}"` : 'sin nombre';
    const pregunta = menu
      ? `Vas a traer SOLO EL MENÚ de ${nombre} a este equipo.<br><br>Se reemplazarán tus categorías y platos (con sus fotos). Mesas, usuarios, ventas y clientes NO se tocan. ¿Continuar?`
      : `Vas a traer el negocio ${nombre} a este equipo.<br><br>Se reemplazará TODO lo que tengas ahora (menú, mesas, usuarios, configuración, fotos) y no se puede deshacer. ¿Continuar?` +
        `<br><br>${AVISO_NUMEROS}`;
    if (!(await TV.confirm(pregunta))) {
      if (b) b.disabled = false;
      return;
    }
    const pintar = clonBarra('usar', true);
    pintar({ etapa: 'descargando_datos', pct: 0 });
    corriendo = pintar;
    await TV.post(menu ? '/clonar/usar-menu' : '/clonar/usar', { codigo });
    pintar({ etapa: 'listo', pct: 100 });
    if (menu) {
      TV.toast('Menú clonado con éxito', 'ok');
      fin();
    } else {
      // The application restarts right after answering: the button stays off until the page reloads.
      corriendo = null;
      TV.toast('Clonado con éxito, Tavelmo se va a reiniciar…', 'ok');
    }
  } catch (e) {
    TV.toast(msg(e), 'err');
    fin();
  }
}
