/**
 * The settings screens' two routes: the whole configuration store as one record of
 * text values, and its save. The record never carries the installation's secrets.
 *
 * The save writes every key it is sent except the ones that only their own module may
 * change: the secrets and identity, the ticket and order counters, the counter's QR
 * token (renewed by its own route), the Web Push public key (it must match the private
 * one) and the markers of the one-time data fixes (a cleared marker would run its fix
 * again at the next start). Those keys are skipped without an error, as the page sends
 * whole panels. The service mode (`paquete`, `funcion_*`) is the administrator's
 * alone: another role's save that would change it is refused whole. The tax and invoicing keys are the administrator's too, but a save of
 * them by anyone else is refused whole: moving the business to the test environment or
 * repricing the open accounts must not happen quietly from a waiter's phone. The
 * invoice sequential is refused when it would repeat a number already used by a
 * stored invoice of the same series: the tax authority refuses a repeated one. A save that changes how VAT applies reprices every open account in
 * the same transaction; closed accounts keep what they were charged.
 */
import { type Request, type Response, Router } from 'express';
import { esClaveDeImpuesto, SOLO_ADMIN_IMPUESTOS } from '../../compartido/impuestos';
import { leerImpuesto } from '../../compartido/totales';
import { configLarga } from '../comun/limites';
import { configImpuesto, recalcAbiertas } from '../cuentas';
import { allConfig, get, setConfig, tx } from '../db';
import { MARCAS, PROTEGIDAS } from '../db/claves';
import { funciones } from '../db/modo';
import { problemaEmisor, problemaSecuencial } from '../facturacion/ajustes';
import { broadcast } from '../vivo/realtime';
import { requireAuthCM } from './marco';

export const router = Router();

/** Keys that the configuration save never writes. */
export const NO_ESCRIBIBLES: ReadonlySet<string> = new Set<string>([
  ...PROTEGIDAS,
  'folio',
  'vapid_public',
  'comanda_num',
  'comanda_fecha',
  'qr_mostrador_token',
  // answered only through its own question, which says what each answer does to the numbering
  'sri_punto_clon',
  ...MARCAS,
]);

/** Keys of the service mode: written only by an administrator. */
export function esClaveDeModo(clave: string): boolean {
  return clave === 'paquete' || clave.startsWith('funcion_');
}

/** Values a key of the service mode may take; anything else is refused before the save writes. */
function modoValido(clave: string, texto: string): boolean {
  if (clave === 'paquete') return texto === 'caja' || texto === 'cocina_mesero';
  return texto === '1' || texto === '0' || texto === '';
}

export const SOLO_ADMIN_MODO = 'Solo el administrador puede cambiar el modo de servicio';

/** The administrator's configuration record: every stored key but the protected ones. */
export function configAdmin(): Record<string, string> {
  const c = allConfig();
  for (const k of PROTEGIDAS) delete c[k];
  return c;
}

const CLAVES_SERIE = ['sri_secuencial', 'sri_estab', 'sri_pto', 'sri_ambiente'] as const;

/** A value as it is stored: text unchanged, a number as its decimal text, nothing as the empty text. */
function comoTexto(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (v === null) return '';
  return undefined;
}

router.get('/admin/config', requireAuthCM, (_req: Request, res: Response) => {
  res.json(configAdmin());
});

router.put('/admin/config', requireAuthCM, (req: Request, res: Response) => {
  const cuerpo = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  const esAdmin = req.user?.rol === 'admin';
  if (!esAdmin && Object.keys(cuerpo).some(esClaveDeImpuesto)) {
    return void res.status(403).json({ error: SOLO_ADMIN_IMPUESTOS });
  }
  const cambios: Record<string, string> = {};
  for (const [clave, valor] of Object.entries(cuerpo as Record<string, unknown>)) {
    if (clave === '' || NO_ESCRIBIBLES.has(clave)) continue;
    const texto = comoTexto(valor);
    if (texto === undefined) return void res.status(400).json({ error: `El valor de "${clave}" no es válido` });
    if (esClaveDeModo(clave)) {
      // A panel sent whole may carry the mode as it is; changing it is the administrator's alone.
      const antes = get<{ valor: string }>('SELECT valor FROM config WHERE clave = ?', clave)?.valor ?? '';
      if (!esAdmin) {
        if (texto === antes) continue;
        return void res.status(403).json({ error: SOLO_ADMIN_MODO });
      }
      if (!modoValido(clave, texto)) {
        return void res.status(400).json({ error: `El modo de servicio no admite "${texto}" en "${clave}"` });
      }
    }
    const largo = configLarga(clave, texto);
    if (largo) return void res.status(400).json({ error: largo });
    cambios[clave] = texto;
  }
  const emisorMal = problemaEmisor(cambios);
  if (emisorMal) return void res.status(400).json({ error: emisorMal });
  if (CLAVES_SERIE.some((k) => Object.hasOwn(cambios, k))) {
    const problema = problemaSecuencial(cambios);
    if (problema) return void res.status(400).json({ error: problema });
  }
  // every key of the save is stored, or none is; the open accounts a VAT change reprices are part of it
  const recalculadas = tx(() => {
    const antes = leerImpuesto(configImpuesto());
    for (const [clave, texto] of Object.entries(cambios)) setConfig(clave, texto);
    const despues = leerImpuesto(configImpuesto());
    if (antes.tasa === despues.tasa && antes.incluido === despues.incluido) return 0;
    return recalcAbiertas();
  });
  broadcast('catalogo');
  // The notice names the mode, so every open page can tell whether it must redraw itself in another one.
  broadcast('config', { funciones: funciones() });
  if (recalculadas) broadcast('cuentas');
  res.json(configAdmin());
});
