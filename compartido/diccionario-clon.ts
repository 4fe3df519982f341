/**
 * The English of what a PC says about invoice numbers after it received another PC's
 * whole business: the warning before the copy is applied, the emission-point question
 * and its refusals. Kept beside the main dictionary and merged into it.
 */

type Par = readonly [string, string];

/**
 * Each pair is Spanish first, English second. Both are plain strings, so swapping them still
 * compiles, and so does listing a key twice, which an object literal would reject. A key has to
 * equal the text on screen character for character, so changing the Spanish wording elsewhere
 * means changing it here too. Some keys are pieces of one sentence with values set between them:
 * the text ending in "RUC", then ", punto de emisión", then "y siguiente factura". Their leading
 * comma, semicolon or lower-case letter is therefore part of the key, and the English pieces must
 * still read as one sentence in the same order.
 */
export const ENTRADAS_CLON: readonly Par[] = [
  [
    'Si ese negocio tiene facturación electrónica, antes de la primera factura Tavelmo preguntará si este equipo reemplaza al otro o es otro punto de venta, para que los dos no repitan números de factura.',
    'If that business has electronic invoicing, before the first invoice Tavelmo will ask whether this computer replaces the other one or is another point of sale, so the two do not repeat invoice numbers.',
  ],
  ['Números de factura:', 'Invoice numbers:'],
  [
    'la copia trae el RUC, el punto de emisión y la numeración del otro equipo. Si ese negocio factura, después del reinicio Tavelmo te preguntará si este equipo reemplaza al otro (sigue con su numeración) o es otro punto de venta (con su propio punto de emisión, desde la factura 1). No se factura nada hasta que respondas.',
    "the copy brings the other computer's RUC, emission point and numbering. If that business invoices, after the restart Tavelmo will ask whether this computer replaces the other one (it goes on with its numbering) or is another point of sale (with its own emission point, from invoice 1). Nothing is invoiced until you answer.",
  ],
  ['Falta confirmar el punto de emisión', 'The emission point is not confirmed yet'],
  [
    'Este equipo recibió una copia del negocio de otro equipo, con su facturación electrónica. Hasta que elijas si reemplaza al otro equipo o es otro punto de venta, no se emiten facturas, para no repetir números.',
    "This computer received a copy of another computer's business, with its electronic invoicing. Until you choose whether it replaces the other computer or is another point of sale, no invoices are issued, so that no number is repeated.",
  ],
  ['Elegir ahora', 'Choose now'],
  ['Elegir el punto de emisión', 'Choose the emission point'],
  [
    'Antes de facturar, el administrador debe confirmar el punto de emisión de este equipo (Administración → Más → Configuración → Facturación): recibió una copia del negocio de otro equipo',
    "Before invoicing, the administrator must confirm this computer's emission point (Administration → More → Settings → Invoicing): it received a copy of another computer's business",
  ],
  [
    'Este equipo recibió una copia del negocio de otro equipo: antes de facturar, el administrador debe confirmar en Administración → Más → Configuración → Facturación si este equipo reemplaza al otro o es otro punto de venta, para no repetir números de factura',
    "This computer received a copy of another computer's business: before invoicing, the administrator must confirm in Administration → More → Settings → Invoicing whether this computer replaces the other one or is another point of sale, so no invoice number is repeated",
  ],
  [
    '¿Este equipo reemplaza al otro o es otro punto de venta?',
    'Does this computer replace the other one or is it another point of sale?',
  ],
  [
    'Este equipo recibió una copia de todo el negocio con su facturación electrónica: RUC',
    'This computer received a copy of the whole business with its electronic invoicing: RUC',
  ],
  [', punto de emisión', ', emission point'],
  ['y siguiente factura', 'and next invoice'],
  [
    'Si los dos equipos facturan con el mismo punto de emisión, repiten números y el SRI rechaza las facturas repetidas.',
    'If both computers invoice with the same emission point, they repeat numbers and the SRI refuses the repeated invoices.',
  ],
  ['Este equipo no emite facturas hasta que elijas:', 'This computer issues no invoices until you choose:'],
  ['Este equipo reemplaza al otro', 'This computer replaces the other one'],
  [
    'El otro equipo ya no va a facturar: este sigue con su punto de emisión y su numeración.',
    'The other computer will not invoice any more: this one goes on with its emission point and its numbering.',
  ],
  [
    'Si el otro equipo facturó después de hacer la copia, pon el número que sigue a su última factura.',
    'If the other computer invoiced after the copy was made, enter the number that follows its last invoice.',
  ],
  [
    'Es otro punto de venta, con su propio punto de emisión',
    'It is another point of sale, with its own emission point',
  ],
  [
    'Los dos equipos siguen facturando: este usa el punto de emisión que el SRI le asignó y empieza en la factura 1.',
    'Both computers go on invoicing: this one uses the emission point the SRI assigned it and starts at invoice 1.',
  ],
  ['Punto de emisión de este equipo', "This computer's emission point"],
  ['En el establecimiento', 'In establishment'],
  ['; debe estar registrado en SRI en línea.', '; it must be registered in SRI en línea.'],
  [
    'Elige si este equipo reemplaza al otro o es otro punto de venta',
    'Choose whether this computer replaces the other one or is another point of sale',
  ],
  [
    'El punto de emisión son 3 dígitos, de 001 a 999 (ej. 002)',
    'The emission point is 3 digits, 001 to 999 (e.g. 002)',
  ],
  [
    'No hay nada que confirmar: este equipo ya factura con su punto de emisión',
    'There is nothing to confirm: this computer already invoices with its emission point',
  ],
];

/**
 * These two texts carry a value known only at run time, so no fixed key could equal them and they
 * are kept apart from the exact pairs. Whatever stands at {0} in the Spanish goes to {0} in the
 * English: with 002 in the second pattern, the result begins "Point 002 is the other computer's".
 * Both sides must keep the same marks, or the value would be lost in translation. The "(ej. 002)"
 * at the end is fixed text, not a variable part. The list is readonly but its pairs are not, which
 * lets each pair serve as a Patron.
 */
export const PATRONES_CLON: readonly [string, string][] = [
  ['Punto de emisión confirmado: la próxima factura es la {0}', 'Emission point confirmed: the next invoice is {0}'],
  [
    'El punto {0} es el del otro equipo: escribe el punto de emisión que el SRI le dio a este equipo (ej. 002)',
    "Point {0} is the other computer's: enter the emission point the SRI gave this computer (e.g. 002)",
  ],
];
