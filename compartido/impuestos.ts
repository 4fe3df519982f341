/**
 * Who may change how tax and invoicing work. The VAT rate, whether prices include
 * it and every invoicing setting (environment, issuer identity, numbering) decide
 * what each customer is charged and whether the invoices reach the tax authority,
 * so only the administrator writes them; the other roles that open Configuración
 * see them and keep the rest of the screen. The server refuses such a save and the
 * page shows these settings read-only, with the same sentence.
 */

export const SOLO_ADMIN_IMPUESTOS = 'Solo el administrador puede cambiar los impuestos y la facturación';

/** A configuration key that decides tax or invoicing. */
export function esClaveDeImpuesto(clave: string): boolean {
  return clave === 'iva' || clave === 'precios_incluyen_iva' || clave.startsWith('sri_');
}
