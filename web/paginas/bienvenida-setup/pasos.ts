/**
 * The steps of the first-run setup and their fields. Each field is the
 * configuration key it writes; its element id is "w-" and the key.
 */

export interface Campo {
  /**
   * Goes unescaped into the element id and the label's `for`, so it must stay plain
   * attribute-friendly text. It must also be unique across all steps, because every step is
   * rendered into the same markup; `modo`, `importar` and `nuevo` would collide with ids used
   * there.
   */
  clave: string;
  etiqueta: string;
  placeholder?: string;
  /** Spans both columns. */
  ancho?: boolean;
  /**
   * Absent means text; ignored when `opciones` is given.
   */
  tipo?: 'text' | 'number';
  /**
   * Only hints which on-screen keyboard to show; it doesn't restrict what can be typed.
   */
  inputmode?: string;
  /**
   * Written as `maxlength`, so it counts characters and is not a numeric ceiling; browsers ignore
   * it on number inputs. Zero counts as no limit.
   */
  max?: number;
  /**
   * Kept as text and written as it stands. With '0.01' a delivery cost of 2.50 passes the
   * browser's own number validation, whose default step is 1.
   */
  step?: string;
  /**
   * Styling only: the input's value stays as typed, so "usd" is displayed as USD but read back as
   * "usd".
   */
  mayusculas?: boolean;
  /**
   * Pairs of stored value and visible text, in display order. Their presence turns the field into
   * a select, and the placeholder, type, length and step settings are then ignored. With nothing
   * else chosen, the browser preselects the first pair.
   */
  opciones?: [string, string][];
}

export interface Paso {
  titulo: string;
  linea: string;
  /**
   * May be empty, in which case the step gets no field grid at all.
   */
  campos: Campo[];
  /**
   * Escaped on output, so markup written here would show as literal text.
   */
  nota?: string;
  /** The step that asks how the restaurant works (its chooser writes the service mode). */
  modo?: boolean;
}

/**
 * Order is significant: the position becomes the section id (`paso-0` to `paso-4`), and whichever
 * step is last receives the product buttons and the PIN card. A step appended after "Productos"
 * would take both blocks over.
 */
export const PASOS: Paso[] = [
  {
    titulo: 'Mi negocio',
    linea: 'Información general de tu establecimiento.',
    campos: [
      { clave: 'nombre_negocio', etiqueta: 'Nombre del negocio', placeholder: 'Ej. Cevichería La Playita' },
      { clave: 'telefono', etiqueta: 'Teléfono', placeholder: 'Número de contacto' },
      { clave: 'direccion', etiqueta: 'Dirección', placeholder: 'Ingresa la dirección del negocio', ancho: true },
      { clave: 'rfc', etiqueta: 'RUC', placeholder: 'Número de RUC' },
      {
        clave: 'idioma',
        etiqueta: 'Idioma del programa',
        opciones: [
          ['es', 'Español'],
          ['en', 'Inglés (English)'],
        ],
      },
      { clave: 'ticket_pie', etiqueta: 'Pie del ticket', placeholder: 'Ej. ¡Gracias por su visita!', ancho: true },
    ],
  },
  {
    titulo: 'Facturación',
    linea: 'Datos básicos para tus facturas · SRI Ecuador.',
    campos: [
      { clave: 'sri_ruc', etiqueta: 'RUC', placeholder: '13 dígitos', inputmode: 'numeric', max: 13 },
      { clave: 'sri_comercial', etiqueta: 'Nombre comercial', placeholder: 'Como quieres que te vean' },
      { clave: 'sri_razon', etiqueta: 'Razón social', placeholder: 'Como está en el RUC', ancho: true },
      { clave: 'sri_dir_matriz', etiqueta: 'Dirección matriz', placeholder: 'Dirección fiscal', ancho: true },
    ],
    nota: 'La firma electrónica (.p12) y la numeración se configuran después, en Administración → Más → Configuración → Facturación.',
  },
  {
    titulo: 'Ventas e impuestos',
    linea: 'Moneda, impuestos y propina sugerida.',
    campos: [
      { clave: 'moneda', etiqueta: 'Símbolo de moneda', placeholder: '$' },
      { clave: 'moneda_codigo', etiqueta: 'Código de moneda', placeholder: 'USD', max: 5, mayusculas: true },
      { clave: 'iva', etiqueta: 'IVA %', placeholder: '15', tipo: 'number', inputmode: 'decimal' },
      {
        clave: 'precios_incluyen_iva',
        etiqueta: 'Precios incluyen IVA',
        opciones: [
          ['1', 'Sí'],
          ['0', 'No, se suma al cobrar'],
        ],
      },
      {
        clave: 'propina_sugerida',
        etiqueta: 'Propina sugerida %',
        placeholder: '0',
        tipo: 'number',
        inputmode: 'decimal',
      },
      {
        clave: 'envio_costo',
        etiqueta: 'Costo de envío a domicilio',
        placeholder: '0',
        tipo: 'number',
        inputmode: 'decimal',
        step: '0.01',
      },
    ],
  },
  {
    titulo: '¿Cómo atiendes?',
    linea:
      'Elige cómo trabaja tu negocio; lo puedes cambiar cuando quieras en Administración → Más → Configuración → Modo de servicio.',
    campos: [],
    modo: true,
  },
  {
    titulo: 'Productos',
    linea: 'Carga tu menú para empezar a vender.',
    campos: [],
    nota: 'También puedes hacerlo más tarde, en Administración → Menú → Productos.',
  },
];

/**
 * Derived from the array, so it follows any added or removed step; five steps give 4.
 */
export const ULTIMO = PASOS.length - 1;
/** The index of the step that asks for the service mode. */
export const PASO_MODO = PASOS.findIndex((p) => p.modo === true);

/**
 * Labels, placeholders and option texts are escaped, but the key, type, input mode, length and
 * step are inserted raw. Those must therefore remain literals from the table above, not text a
 * user entered.
 */
function campoHtml(c: Campo): string {
  const id = `w-${c.clave}`;
  let control: string;
  if (c.opciones) {
    control =
      `<select id="${id}" class="input">` +
      c.opciones.map(([v, t]) => `<option value="${TV.esc(v)}">${TV.esc(t)}</option>`).join('') +
      '</select>';
  } else {
    // Unset settings yield empty strings, which the filter drops before joining. For `sri_ruc`
    // that leaves id, class, type text, autocomplete off, placeholder, numeric input mode and a
    // maxlength of 13.
    const attrs = [
      `id="${id}"`,
      'class="input"',
      `type="${c.tipo ?? 'text'}"`,
      'autocomplete="off"',
      c.placeholder ? `placeholder="${TV.esc(c.placeholder)}"` : '',
      c.inputmode ? `inputmode="${c.inputmode}"` : '',
      c.max ? `maxlength="${c.max}"` : '',
      c.step ? `step="${c.step}"` : '',
      c.mayusculas ? 'style="text-transform: uppercase"' : '',
    ].filter(Boolean);
    control = `<input ${attrs.join(' ')}>`;
  }
  return `<div class="field${c.ancho ? ' ancho' : ''}"><label for="${id}">${TV.esc(c.etiqueta)}</label>${control}</div>`;
}

/**
 * Fixed markup inserted without escaping, so no variable text belongs in it.
 */
const PRODUCTOS =
  '<div class="w-productos">' +
  '<button type="button" class="w-prod" id="w-importar"><span class="w-prod-ico">📷</span>' +
  '<b>Importar lista</b><small>Sube una foto o PDF de tu carta y se lee sola</small></button>' +
  '<button type="button" class="w-prod" id="w-nuevo"><span class="w-prod-ico">✍️</span>' +
  '<b>Nuevo producto</b><small>Agrega un plato a la vez, a mano</small></button></div>';

// The administrator's PIN: optional, and set only as the wizard's very last action.
const PIN =
  '<div class="w-pin card">' +
  '<h3>🔒 Contraseña del administrador <span class="muted">(opcional)</span></h3>' +
  '<p class="muted sm">Con ella entras como administrador desde otros equipos (celular o tablet). ' +
  'Se guarda al terminar; «Omitir» la deja como está.</p>' +
  '<div class="w-grid">' +
  '<div class="field"><label for="tv-pin-nuevo">Contraseña (4 a 8 números)</label>' +
  '<input id="tv-pin-nuevo" class="input" type="password" inputmode="numeric" autocomplete="new-password" maxlength="8" placeholder="••••"></div>' +
  '<div class="field"><label for="tv-pin-repite">Repite la contraseña</label>' +
  '<input id="tv-pin-repite" class="input" type="password" inputmode="numeric" autocomplete="new-password" maxlength="8" placeholder="••••"></div>' +
  '</div></div>';

/**
 * Builds all steps at once, each one hidden, so nothing is visible until the caller unhides a
 * section. Fields come out without current values, and the `w-modo` container comes out empty;
 * both have to be filled after the markup is in the page.
 */
export function pasosHtml(): string {
  return PASOS.map(
    (p, i) =>
      `<section class="w-paso" id="paso-${i}" hidden>` +
      `<h2>${TV.esc(p.titulo)}</h2><p class="muted">${TV.esc(p.linea)}</p>` +
      (p.campos.length ? `<div class="w-grid">${p.campos.map(campoHtml).join('')}</div>` : '') +
      (p.modo ? '<div id="w-modo"></div>' : '') +
      (i === ULTIMO ? PRODUCTOS : '') +
      (p.nota ? `<p class="w-nota muted sm">${TV.esc(p.nota)}</p>` : '') +
      (i === ULTIMO ? PIN : '') +
      '</section>',
  ).join('');
}
