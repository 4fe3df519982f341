/**
 * The access key of an electronic document and the buyer's identification numbers, as the
 * tax authority (SRI) defines them.
 */

// The identification rules are shared with the pages, which check a buyer before charging.
export {
  CONSUMIDOR_FINAL,
  cedulaValida,
  problemaIdentificacion,
  rucValido,
  TIPOS_ID,
  validarIdentificacion,
  verificadorModulo11,
} from '../../../compartido/comprador';

const ERROR_CLAVE = 'No se pudo armar la clave de acceso (revisa RUC, establecimiento y punto de emisión)';

export interface DatosClave {
  /** Emission date, dd/mm/aaaa. */
  fecha: string;
  codDoc?: string;
  ruc: string;
  ambiente: string;
  estab: string;
  ptoEmi: string;
  secuencial: number | string;
  codigo: number | string;
}

/** Check digit of the access key: weights 2 to 7 from the right, 11 − sum mod 11 (11 → 0, 10 → 1). */
export function modulo11(digitos: string): number {
  let suma = 0;
  let peso = 2;
  for (let i = digitos.length - 1; i >= 0; i--) {
    suma += (digitos.charCodeAt(i) - 48) * peso;
    peso = peso === 7 ? 2 : peso + 1;
  }
  const d = 11 - (suma % 11);
  return d === 11 ? 0 : d === 10 ? 1 : d;
}

/** The 49-digit access key of a document. */
export function claveAcceso(d: DatosClave): string {
  const [dia = '', mes = '', anio = ''] = String(d.fecha ?? '').split('/');
  const base =
    dia +
    mes +
    anio +
    String(d.codDoc ?? '01') +
    String(d.ruc ?? '') +
    String(d.ambiente ?? '') +
    String(d.estab ?? '') +
    String(d.ptoEmi ?? '') +
    String(d.secuencial ?? '').padStart(9, '0') +
    String(d.codigo ?? '').padStart(8, '0') +
    '1';
  if (!/^\d{48}$/.test(base)) throw new Error(ERROR_CLAVE);
  return base + modulo11(base);
}
