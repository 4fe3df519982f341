/**
 * How long a text may be, one bound per kind of text, kept here once: names,
 * notes and descriptions, configuration values. The routes that store texts as
 * sent (the menu and its editing, its import, the configuration) refuse a longer
 * value with "<campo>: demasiado largo" before anything is stored, so a 14 MB
 * description never reaches the database, the start-up record or a page. Routes
 * that cut their texts to a length of their own keep cutting them.
 */
import type { NextFunction, Request, Response } from 'express';

/** Names of things and people: products, categories, tables, users, diners, customers. */
export const LARGO_NOMBRE = 120;
/** Notes, descriptions, addresses, reasons. */
export const LARGO_TEXTO = 2000;
/** One configuration value (the keys that hold pictures excepted). */
export const LARGO_CONFIG = 64 * 1024;

/** The refusal of a price below 0: a negative price would lower every bill it is sold on. */
export const PRECIO_NEGATIVO = 'El precio no puede ser negativo';

type Clase = 'nombre' | 'texto' | 'config';

const MAXIMO: Record<Clase, number> = { nombre: LARGO_NOMBRE, texto: LARGO_TEXTO, config: LARGO_CONFIG };

/** The fields of the request bodies by kind, with the label their refusal names. */
const CAMPOS: Record<string, [Clase, string]> = {
  nombre: ['nombre', 'Nombre'],
  comensal: ['nombre', 'Comensal'],
  cliente: ['nombre', 'Cliente'],
  concepto: ['nombre', 'Concepto'],
  titulo: ['nombre', 'Título'],
  etiqueta: ['nombre', 'Etiqueta'],
  categoria: ['nombre', 'Categoría'],
  usuario: ['nombre', 'Usuario'],
  telefono: ['nombre', 'Teléfono'],
  email: ['nombre', 'Correo'],
  correo: ['nombre', 'Correo'],
  pin: ['nombre', 'Contraseña'],
  descripcion: ['texto', 'Descripción'],
  ingredientes: ['texto', 'Ingredientes'],
  notas: ['texto', 'Notas'],
  nota: ['texto', 'Nota'],
  motivo: ['texto', 'Motivo'],
  direccion: ['texto', 'Dirección'],
  referencia: ['texto', 'Referencia'],
  detalle: ['texto', 'Detalle'],
  observaciones: ['texto', 'Observaciones'],
  comentario: ['texto', 'Comentario'],
  mensaje: ['texto', 'Mensaje'],
  opciones_json: ['config', 'Opciones'],
};

/** Configuration keys that hold pictures (or their file names): not bound by the value limit. */
export function claveDeImagen(clave: string): boolean {
  return /^(logo_negocio|qr_fondo|qr_cartel_logo|foto_[a-z]+)$/.test(clave);
}

/** The refusal text of a value that is too long. */
export function demasiadoLargo(etiqueta: string): string {
  return `${etiqueta}: demasiado largo`;
}

/** The length that counts: characters as people see them would cost a walk; code units bound it from above. */
function largo(v: string): number {
  return v.length;
}

/** The first field of a body (nested records and lists included) longer than its kind allows. */
export function campoLargo(cuerpo: unknown, profundidad = 0): string | null {
  if (!cuerpo || typeof cuerpo !== 'object' || profundidad > 8) return null;
  const entradas = Array.isArray(cuerpo) ? cuerpo.map((v) => ['', v] as const) : Object.entries(cuerpo);
  for (const [k, v] of entradas) {
    if (typeof v === 'string') {
      const c = CAMPOS[k];
      if (c && largo(v) > MAXIMO[c[0]]) return demasiadoLargo(c[1]);
    } else if (v && typeof v === 'object') {
      const r = campoLargo(v, profundidad + 1);
      if (r) return r;
    }
  }
  return null;
}

/** A route's first check of its body: a value too long for its kind is refused, nothing stored. */
export function limitarTextos(req: Request, res: Response, next: NextFunction): void {
  const r = campoLargo(req.body);
  if (r) {
    res.status(400).json({ error: r });
    return;
  }
  next();
}

/** The refusal of a configuration value over the limit, or null. */
export function configLarga(clave: string, valor: string): string | null {
  if (claveDeImagen(clave) || largo(valor) <= LARGO_CONFIG) return null;
  return demasiadoLargo(clave);
}
