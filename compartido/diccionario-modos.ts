/**
 * The English of the service-mode chooser (first-run setup and Configuración) and of
 * the save's refusals, kept beside the main dictionary and merged into it.
 */
import { COMBINACIONES, nombreDe } from './modos';

/**
 * Spanish text first, its English second. The tuple is readonly, which is why the pairs built for
 * COMBOS can end in "as const" and still fit this type.
 */
type Par = readonly [string, string];

/**
 * This table has two uses in COMBOS: it translates each part of a combined name, and it decides
 * which names are left out because they consist of a single part. Adding a name here therefore
 * also removes its stand-alone pair from COMBOS, so that pair has to be listed elsewhere, as
 * "Pedidos por QR" is in ENTRADAS_MODO. The longer sentences there quote these English names, for
 * example "With Kitchen and Waiter the register opens", so a change of wording must be made in
 * both places.
 */
const NOMBRES: Record<string, string> = {
  'Solo Caja': 'Register only',
  'Cocina y Mesero': 'Kitchen and Waiter',
  Mesas: 'Tables',
  'Pedidos por QR': 'QR ordering',
};

/** Each offered combination's name, as the chooser writes it. */
const COMBOS: Par[] = COMBINACIONES.map((e) => {
  // The pair is derived from the same function that names the combination, so the key follows any
  // change in that name. A name such as "Mesas + Pedidos por QR" is split at " + ", each part is
  // looked up in NOMBRES, and the parts are joined again as "Tables + QR ordering". A part without
  // an entry stays in Spanish instead of becoming undefined. The split needs the blanks around the
  // plus sign; without them the whole name would count as one unknown part.
  const es = nombreDe(e);
  return [
    es,
    es
      .split(' + ')
      .map((p) => NOMBRES[p] ?? p)
      .join(' + '),
  ] as const;
}).filter(([es]) => !Object.hasOwn(NOMBRES, es));

/**
 * The generated pairs of COMBOS are spread in at the end while the module loads, so COMBOS must be
 * declared above this list. Paths such as /mesero and /cocina are the same in both languages
 * because the user types them as written. Menu routes such as "Administration → More → Settings"
 * have to use the English that those menus show.
 */
export const ENTRADAS_MODO: readonly Par[] = [
  ['Modo de servicio', 'Service mode'],
  [
    'Cómo atiendes: qué pantallas usa tu negocio. Al guardar, todas las pantallas abiertas pasan al nuevo modo.',
    'How you serve: which screens your business uses. On saving, every open screen switches to the new mode.',
  ],
  ['Guardar modo', 'Save mode'],
  [
    'El administrador cambió el modo de servicio del negocio.',
    'The administrator changed the business’s service mode.',
  ],
  ['Cambiar de usuario', 'Switch user'],
  ['Solo el administrador cambia el modo de servicio.', 'Only the administrator changes the service mode.'],
  ['Pedidos por QR', 'QR ordering'],
  ['Queda', 'Result'],
  ['El modo de servicio ya es ese', 'The service mode is already that one'],
  ['Solo el administrador puede cambiar el modo de servicio', 'Only the administrator can change the service mode'],
  ['¿Cómo atiendes?', 'How do you serve?'],
  [
    'Elige cómo trabaja tu negocio; lo puedes cambiar cuando quieras en Administración → Más → Configuración → Modo de servicio.',
    'Choose how your business works; you can change it whenever you like in Administration → More → Settings → Service mode.',
  ],
  [
    'Una caja toma y cobra los pedidos del mostrador. Sin pantalla de cocina: lo que se pide se da por entregado.',
    'One register takes and charges the counter orders. No kitchen screen: what is ordered counts as delivered.',
  ],
  [
    'La caja en esta PC o tablet. Si quieres, los meseros toman pedidos desde su teléfono en /mesero y la caja los cobra.',
    'The register on this PC or tablet. If you like, waiters take orders from their phone at /mesero and the register charges them.',
  ],
  [
    'La caja abre con el tablero de cocina, que marca cada pedido en preparación y listo. Los meseros toman los pedidos y cobran desde su teléfono.',
    'The register opens on the kitchen board, which marks each order as in preparation and ready. Waiters take the orders and charge from their phone.',
  ],
  [
    'Una tablet para la cocina en /cocina y el teléfono de cada mesero en /mesero.',
    'A tablet for the kitchen at /cocina and each waiter’s phone at /mesero.',
  ],
  [
    'La caja abre con el mapa de mesas y la pestaña Cuentas; cada mesa lleva su cuenta hasta cobrarla.',
    'The register opens on the map of tables and the Checks tab; each table keeps its check until it is charged.',
  ],
  ['Las zonas y mesas se crean en Administración → Mesas.', 'Zones and tables are created in Administration → Tables.'],
  [
    'El cliente escanea el código de su mesa o del mostrador, ve el menú y pide desde su celular.',
    'The customer scans the code of their table or of the counter, sees the menu and orders from their phone.',
  ],
  [
    'Imprime los carteles QR en Administración → Mesas y ponlos en cada mesa.',
    'Print the QR posters in Administration → Tables and put them on each table.',
  ],
  [
    'Con Cocina y Mesero la caja abre con el tablero de cocina: las mesas se atienden desde el teléfono del mesero.',
    'With Kitchen and Waiter the register opens on the kitchen board: tables are served from the waiter’s phone.',
  ],
  [
    'Solo Caja no tiene pantalla de cocina ni estados de preparación: para eso elige Cocina y Mesero.',
    'Register only has no kitchen screen and no preparation states: for that choose Kitchen and Waiter.',
  ],
  [
    'La pantalla de cocina viene con el modo: el tablero de la caja y /cocina en la tablet.',
    'The kitchen screen comes with the mode: the register’s board and /cocina on the tablet.',
  ],
  ...COMBOS,
];

/**
 * The marks tie values by number, not by position, so an English sentence may reorder them as long
 * as it uses the same ones. In the second pattern the quotation marks are fixed text around the
 * values: x and y give: The service mode does not accept "x" in "y". The first pattern needs its
 * colon and a value, while the bare "Modo de servicio" is an exact pair in ENTRADAS_MODO.
 */
export const PATRONES_MODO: readonly [string, string][] = [
  ['Modo de servicio: {0}', 'Service mode: {0}'],
  ['El modo de servicio no admite "{0}" en "{1}"', 'The service mode does not accept "{0}" in "{1}"'],
];
