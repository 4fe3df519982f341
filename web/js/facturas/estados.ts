/**
 * The printed invoice number and the state badges of invoices and tickets.
 */
import { avisoEmitida, esSimulada, SIMULADA } from './emitida';
import { type Factura, texto, tv } from './tipos';

export { esSimulada, SIMULADA };

/** Series, a hyphen and the sequential in nine digits; a history row's own `factura_folio` wins, also at 0. */
export function numero(f: Partial<Factura> | null | undefined): string {
  if (!f) return '';
  const sec = 'factura_folio' in f ? f.factura_folio : f.folio;
  const n = Math.max(0, Math.trunc(Number(sec) || 0));
  return `${texto(f.serie)}-${String(n).padStart(9, '0')}`;
}

export interface Insignia {
  clase: string;
  texto: string;
}

const insignia = (clase: string, t: string): Insignia => Object.freeze({ clase, texto: t });

/** Badges by the invoice's own state. */
export const ESTADO: Readonly<Record<string, Insignia>> = Object.freeze({
  vigente: insignia('badge-ok', 'Vigente'),
  cancelada: insignia('badge-danger', 'Anulada / rechazada'),
});

/** Badges by the state of the invoice at the SRI. */
const SRI: Readonly<Record<string, Insignia>> = Object.freeze({
  AUTORIZADO: insignia('badge-ok', '✓ Autorizada por el SRI'),
  'EN PROCESO': insignia('badge-warn', '⏳ El SRI la está procesando'),
  PENDIENTE: insignia('badge-warn', '⏳ Pendiente de envío (sin internet): se envía sola'),
  ENVIANDO: insignia('badge-warn', '⏳ Enviando al SRI'),
  'NO AUTORIZADO': insignia('badge-danger', '✕ No autorizada'),
  DEVUELTA: insignia('badge-danger', '✕ Devuelta por el SRI'),
});

/** The notice of an invoice just issued: simulated, authorised by the SRI, or issued and waiting for it. */
export const textoEmitida = (f: Partial<Factura>): string => avisoEmitida(f, numero(f));

const de = (tabla: Readonly<Record<string, Insignia>>, k: unknown): Insignia | undefined =>
  typeof k === 'string' && Object.hasOwn(tabla, k) ? tabla[k] : undefined;

export function badge(i: Insignia, titulo?: string): string {
  const t = titulo ? ` title="${tv().esc(titulo)}"` : '';
  return `<span class="badge ${i.clase}"${t}>${tv().esc(i.texto)}</span>`;
}

/**
 * The one badge of an invoice: a refusal by the SRI shows the SRI's state, never
 * "Anulada"; a test-environment invoice says it was simulated, never that the SRI authorised it.
 */
export function estadoDe(f: Partial<Factura> | null | undefined): string {
  if (!f) return '';
  if (f.estado === 'cancelada' && f.motivo_cancel === 'RECHAZADA') return badge(de(SRI, f.sri_estado) ?? SRI.DEVUELTA);
  if (f.estado === 'cancelada') return badge(insignia('badge-danger', 'Anulada'));
  if (esSimulada(f)) return badge(insignia('badge-warn', SIMULADA));
  const sri = de(SRI, f.sri_estado);
  if (sri) return badge(sri);
  const propio = de(ESTADO, f.estado);
  if (propio) return badge(propio);
  return tv().esc(texto(f.estado));
}

interface FilaHistorial {
  factura_id?: number | null;
  factura_estado?: string | null;
  sri_estado?: string | null;
  factura_sandbox?: number | null;
  serie?: string | null;
  factura_folio?: number | null;
  receptor_nombre?: string | null;
  pendiente?: number | null;
  pagos?: { factura_estado?: string | null; factura_sandbox?: number | null }[] | null;
}

/** The invoice badge of a ticket of the sales history, or an empty text. */
export function etiqueta(t: FilaHistorial | null | undefined): string {
  if (!t) return '';
  if (t.factura_id) {
    const vigente = t.factura_estado === 'vigente';
    const simulada = vigente && !!Number(t.factura_sandbox);
    const verde = vigente && !simulada && t.sri_estado === 'AUTORIZADO';
    const cola = !vigente
      ? ' (anulada)'
      : simulada
        ? ` · ${SIMULADA}`
        : t.sri_estado && t.sri_estado !== 'AUTORIZADO'
          ? ' ⏳'
          : '';
    return badge(
      insignia(verde ? 'badge-ok' : 'badge-warn', `🧾 ${numero(t as Partial<Factura>)}${cola}`),
      texto(t.receptor_nombre),
    );
  }
  const deLosPagos = (t.pagos ?? []).filter((p) => p?.factura_estado === 'vigente');
  if (deLosPagos.length) {
    const falta = Number(t.pendiente) || 0;
    const simulada = deLosPagos.some((p) => !!Number(p?.factura_sandbox));
    return badge(
      insignia(
        falta > 0 || simulada ? 'badge-warn' : 'badge-ok',
        '🧾 por persona' + (falta > 0 ? ` · faltan ${tv().money(falta)}` : '') + (simulada ? ` · ${SIMULADA}` : ''),
      ),
    );
  }
  return '';
}
