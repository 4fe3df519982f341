/**
 * The plain panels of the Configuración screen: business data, sales and
 * taxes, kitchen printing, the link to the team, the role photos of the entry
 * screen, the kitchen board of the kitchen-and-waiter mode and the connection
 * panel. Each returns its markup; the frame mounts and wires them.
 */
import { type Ctx, panelFoot, panelHead } from './config-comun';
import { avisoImpuestos, cambiaImpuestos } from './estado';

/**
 * TV is read at call time, not while the module loads, so importing these panels does not depend
 * on the global being ready yet.
 */
const esc = (v: unknown) => TV.esc(v);

/**
 * A millisecond stamp for picture addresses. Since the query differs from one drawing to the next,
 * a replaced logo or role photo is fetched again instead of coming from the browser cache.
 */
const ahora = () => Date.now();

/** A stored value, or `def` when the key is absent. */
const val = (x: Ctx, k: string, def = '') => {
  // Only undefined and null fall back to the default. A stored empty text stays empty, so a
  // currency code cleared on purpose comes back blank and not as USD.
  const v = x.cfg[k];
  return v === undefined || v === null ? def : String(v);
};

/**
 * The value and placeholder are escaped here, but label, hint and extra go into the markup as they
 * are, because callers pass HTML and attributes in them. Give those three fixed texts, never
 * stored data, and start extra with a space so it does not stick to the previous attribute.
 */
export function texto(
  x: Ctx,
  k: string,
  label: string,
  op: { ph?: string; hint?: string; def?: string; tipo?: string; extra?: string } = {},
): string {
  return (
    `<div class="field"><label for="cfg-${k}">${label}</label><input class="input" type="${op.tipo ?? 'text'}" id="cfg-${k}" name="${k}" value="${esc(val(x, k, op.def))}"` +
    (op.ph ? ` placeholder="${esc(op.ph)}"` : '') +
    (op.extra ?? '') +
    '>' +
    (op.hint ? `<div class="ff-hint muted">${op.hint}</div>` : '') +
    '</div>'
  );
}

/** A list whose first option shows unless the stored value is the other one. */
export function lista(x: Ctx, k: string, label: string, ops: [string, string][], hint?: string, extra = ''): string {
  // val() turns the stored value into text, so a number 1 in the configuration still matches the
  // option '1' below.
  const guardado = val(x, k);
  // With options '1' and '0', a stored '0' selects the second, while an absent or unknown value
  // selects the first. The order of the options therefore sets the default, and the list must hold
  // at least one.
  const elegido = ops.some(([v]) => v === guardado) ? guardado : ops[0][0];
  return (
    `<div class="field"><label for="cfg-${k}">${label}</label><select class="input" id="cfg-${k}" name="${k}"${extra}>` +
    ops.map(([v, l]) => `<option value="${esc(v)}"${v === elegido ? ' selected' : ''}>${l}</option>`).join('') +
    '</select>' +
    (hint ? `<div class="ff-hint muted">${hint}</div>` : '') +
    '</div>'
  );
}

const cuerpo = (html: string) => `<div class="cfg-body">${html}</div>`;

/**
 * Returns just the inside of the preview box, so the same markup can serve a first drawing or a
 * later refresh of that box. An empty address gives the shop icon instead of a broken image.
 */
export function logoMini(url: string): string {
  return url
    ? `<img src="${esc(url)}?t=${ahora()}" alt="Logo">`
    : '<span class="cfg-mini-vacio" aria-hidden="true">🏪</span>';
}

export function panelNegocio(x: Ctx): string {
  const logo = val(x, 'logo_negocio');
  // An empty address means there is no logo, and four things follow from it: the box's "vacio"
  // class, the icon, the button reading "Subir logo", and "Quitar" being disabled. Keep them tied
  // to this one value.
  const url = logo ? `/img/${logo}` : '';
  return (
    panelHead('🏪', 'Mi negocio', 'Información general de tu establecimiento.') +
    cuerpo(
      '<div class="cfg-fila cfg-logo-fila"><div class="cfg-logo">' +
        `<div id="logo-mini" class="cfg-mini${url ? '' : ' vacio'}">${logoMini(url)}</div>` +
        '<div><b>Logo del negocio</b><div class="ff-hint muted">Sale en el menú QR, en el cartel del QR y en el ticket. Imagen cuadrada (ideal 512 × 512 px), PNG o JPG, con fondo blanco o transparente.</div>' +
        `<div class="cfg-botones"><button type="button" class="btn btn-sm" id="logo-subir" data-accion="cfg-logo">${url ? 'Cambiar logo' : 'Subir logo'}</button>` +
        `<button type="button" class="btn btn-sm btn-ghost" id="logo-quitar" data-accion="cfg-logo-quitar"${url ? '' : ' disabled'}>Quitar</button></div></div></div>` +
        '<div class="cfg-col">' +
        texto(x, 'nombre_negocio', 'Nombre del negocio <span class="req">*</span>') +
        texto(x, 'direccion', 'Dirección', { ph: 'Ingresa la dirección del negocio' }) +
        '</div></div>' +
        `<div class="cfg-fila">${texto(x, 'telefono', 'Teléfono', { ph: 'Número de contacto' })}${texto(x, 'rfc', 'RUC', { ph: 'Número de RUC' })}</div>` +
        `<div class="cfg-fila">${texto(x, 'ticket_pie', 'Pie del ticket')}` +
        lista(
          x,
          'idioma',
          'Idioma del programa',
          [
            ['es', 'Español'],
            ['en', 'Inglés (English)'],
          ],
          'Cada dispositivo puede cambiarlo con el botón ES/EN.',
        ) +
        '</div>',
    ) +
    panelFoot('negocio')
  );
}

export function panelVentas(x: Ctx): string {
  // Disabled controls are left out of the save, so the other roles still save the rest.
  const impuesto = cambiaImpuestos() ? '' : ' disabled';
  // The variable above is both the attribute text and the flag: when it is ' disabled' the notice
  // appears and the two tax controls are locked, while currency, tip and delivery cost stay
  // editable.
  return (
    panelHead('💲', 'Ventas e impuestos', 'Moneda, impuestos y propina sugerida.') +
    cuerpo(
      (impuesto ? avisoImpuestos() : '') +
        '<div class="cfg-grid">' +
        texto(x, 'moneda', 'Símbolo de moneda') +
        texto(x, 'moneda_codigo', 'Código de moneda (menú QR)', {
          ph: 'USD',
          def: 'USD',
          extra: ' maxlength="5" data-mayus data-no-i18n',
          hint: 'Se ve junto al precio en el celular del cliente: $12.50 USD. Déjalo vacío para no mostrarlo.',
        }) +
        texto(x, 'iva', 'IVA %', { tipo: 'number', extra: impuesto }) +
        lista(
          x,
          'precios_incluyen_iva',
          'Precios incluyen IVA',
          [
            ['1', 'Sí'],
            ['0', 'No, se suma al cobrar'],
          ],
          undefined,
          impuesto,
        ) +
        texto(x, 'propina_sugerida', 'Propina sugerida %', { tipo: 'number' }) +
        texto(x, 'envio_costo', 'Costo de envío a domicilio', {
          tipo: 'number',
          ph: '0',
          extra: ' step="0.01"',
          hint: 'Se propone al crear un pedido a domicilio (se puede cambiar en cada pedido).',
        }) +
        '</div>',
    ) +
    panelFoot('ventas')
  );
}

export function panelImpresion(x: Ctx): string {
  // Here || is deliberate in its effect: an empty kitchen printer falls through to the ticket
  // printer, and if that is empty too the label for the Windows default is shown.
  const elegida = val(x, 'impresora_cocina') || val(x, 'impresora');
  // a printer's name is data; the fallback is a label the translator reads
  const impresora = elegida
    ? `<b id="cfg-impresora" data-no-i18n>${esc(elegida)}</b>`
    : '<b id="cfg-impresora">predeterminada de Windows</b>';
  return (
    panelHead('🖨', 'Impresión de comandas', 'Cómo se imprime el pedido en cocina.') +
    cuerpo(
      lista(x, 'comanda_auto', 'Imprimir comanda en cocina automáticamente', [
        ['1', 'Sí, cada vez que se envía un pedido (mesero, caja o QR)'],
        ['0', 'No, solo en pantalla de cocina'],
      ]) +
        '<p class="muted">La impresora de cocina se elige en el programa de caja: menú <b>Impresión → Elegir impresora de cocina…</b> (si no eliges una, usa la de tickets). ' +
        `Impresora actual: ${impresora}.</p>`,
    ) +
    panelFoot('impresion')
  );
}

/**
 * There is no foot with a save button because this panel holds no setting. The button to Equipo is
 * drawn only when the context's equipo flag is on; the explanation stays either way.
 */
export function panelPersonal(x: Ctx): string {
  return (
    panelHead('👥', 'Personal y acceso', 'Usuarios, permisos y accesos del equipo.') +
    cuerpo(
      '<div class="cfg-link card"><span aria-hidden="true">👥</span><div><b>Equipo y permisos</b><p class="muted">Altas, bajas y contraseñas de cada usuario se administran en Equipo.</p></div>' +
        (x.equipo
          ? '<button type="button" class="btn btn-primary" data-accion="grupo" data-g="equipo">Ir a Equipo →</button>'
          : '') +
        '</div>',
    )
  );
}

/**
 * Each entry is role key, visible name and fallback icon. The key looks up the photo and travels
 * in data-rol to the actions, so changing it breaks both; the order here is the order of the
 * cards.
 */
const ROLES_ENTRADA: [string, string, string][] = [
  ['cajero', 'Cajero', '💵'],
  ['mesero', 'Mesero', '🛎'],
  ['cocina', 'Cocina', '👨‍🍳'],
  ['admin', 'Administrador', '⚙️'],
];

export function panelPantallas(x: Ctx): string {
  // Without loaded info the map is empty, so the four cards still appear with their icons and can
  // be touched to add a photo.
  const fotos = x.info?.fotos ?? {};
  return (
    panelHead('🖥', 'Pantallas y dispositivos', 'Fotos de la pantalla de entrada de cada rol.') +
    cuerpo(
      '<p class="muted">Toca una tarjeta para poner tu propia foto (del equipo o del personal); sin foto se usa el ícono actual.</p><div class="cfg-roles">' +
        ROLES_ENTRADA.map(([rol, nombre, ico]) => {
          // A role with no photo, or an empty one, becomes ''. That one test picks image or icon
          // and also decides whether the "quitar" button exists.
          const f = fotos[rol] ? String(fotos[rol]) : '';
          return (
            `<div class="cfg-rol" data-rol="${rol}"><button type="button" class="cfg-rol-foto" title="Cambiar foto" data-accion="cfg-foto-rol" data-rol="${rol}">` +
            (f ? `<img src="${esc(f)}?t=${ahora()}" alt="">` : `<span aria-hidden="true">${ico}</span>`) +
            `</button><b>${nombre}</b>` +
            (f
              ? `<button type="button" class="btn btn-sm btn-ghost" data-accion="cfg-quitar-rol" data-rol="${rol}">quitar</button>`
              : '') +
            '</div>'
          );
        }).join('') +
        '</div>',
    )
  );
}

export function panelCocina(x: Ctx): string {
  // Outside this mode the panel is an empty string, so its fields are not in the page at all. With
  // the defaults, 5 and 10 fill the two threshold inputs until other values are stored.
  if (!x.cocinaMesero) return '';
  return (
    panelHead('👨‍🍳', 'Cocina', 'Colores del tablero de pedidos según cuánto llevan esperando.') +
    cuerpo(
      '<div class="cfg-fila">' +
        texto(x, 'cm_tiempo_amarillo', 'Minutos para pasar a amarillo', {
          tipo: 'number',
          def: '5',
          extra: ' min="1"',
        }) +
        texto(x, 'cm_tiempo_rojo', 'Minutos para pasar a rojo', { tipo: 'number', def: '10', extra: ' min="1"' }) +
        '</div><p class="muted">Antes de llegar al primer umbral, la tarjeta se ve en verde. Un cambio aquí se ve en el tablero de Cocina la próxima vez que se recargue esa pantalla.</p>' +
        lista(x, 'cobro_quincenal', 'Cobro quincenal', [
          ['0', 'No — solo efectivo/tarjeta/transferencia'],
          ['1', 'Sí — permitir "Quincenal" al cobrar (clientes que pagan cada 15 días)'],
        ]) +
        '<p class="muted">Con esto activado, al cobrar una mesa se puede elegir "Quincenal" en vez de efectivo/tarjeta: el pedido se entrega igual, pero ese dinero no cuenta en los ingresos de hoy — queda pendiente en "Clientes quincenales" (menú del mesero) hasta que el cliente pague de verdad.</p>',
    ) +
    panelFoot('cocina')
  );
}

/**
 * An empty object gives the bare path with no question mark; { rol: 'mesero' } gives
 * "?rol=mesero". URLSearchParams encodes the values, and callers that place the result in markup
 * still have to escape it for the attribute.
 */
const qrSrc = (q: Record<string, string>) =>
  `/api/conexion/qr.svg${Object.keys(q).length ? `?${new URLSearchParams(q)}` : ''}`;

export function panelConexion(x: Ctx): string {
  const info = x.info ?? {};
  // Anything but an array counts as no addresses, so the code below can map and measure the list
  // without further checks.
  const ips: string[] = Array.isArray(info.ips) ? info.ips.map(String) : [];
  const ip0 = ips[0];
  // Adds the first address to a copy of the query and leaves the caller's object alone. With no
  // address known, the query goes out without ip.
  const conIp = (q: Record<string, string>) => (ip0 ? { ...q, ip: ip0 } : q);
  // The button carries the id of the element that shows the address, so each id passed here must
  // match the span drawn beside it: url-conexion or url-mesero.
  const copiar = (id: string) =>
    `<button type="button" class="btn btn-sm btn-ghost" title="Copiar dirección" aria-label="Copiar dirección" data-accion="copiar" data-copiar="${id}">📋</button>`;
  let html =
    '<div class="cfg-fila">' +
    texto(x, 'puerto', 'Puerto del servidor', { tipo: 'number' }) +
    lista(
      x,
      'teclado_fisico',
      'Teclado en las tablets',
      [
        ['0', 'En pantalla (táctil)'],
        ['1', 'Teclado físico (USB/Bluetooth) — no mostrar el de pantalla'],
      ],
      'Si la tablet tiene un teclado físico conectado, esto evita que al tocar un campo se abra también el teclado en pantalla (que empuja y desacomoda la vista).',
    ) +
    '</div>' +
    `<h3 class="cfg-sub">${x.caja ? 'Conexión de mesero' : 'Conexión de meseros y cocina'}</h3>`;
  // The general QR is left out in caja mode, where the heading speaks of the waiter alone. The
  // alternative buttons need at least two addresses, and they include the first one too, so a
  // person can go back to it.
  if (!x.caja) {
    html +=
      '<div class="cfg-qr" id="cfg-qr-general">' +
      `<img id="qr-conexion" class="cfg-qr-img" alt="QR de conexión" width="168" height="168" src="${esc(qrSrc(conIp({})))}">` +
      '<div><p><b>Escanea este QR</b> con la cámara de la tablet o el celular (conectado al mismo WiFi) y se abre Tavelmo. O escribe en el navegador:</p>' +
      `<div class="cfg-url"><span id="url-conexion" data-no-i18n>${esc(x.url)}</span>${copiar('url-conexion')}</div>` +
      (ips.length > 1
        ? '<p class="muted">¿No conecta? Prueba otra dirección de esta caja: ' +
          ips
            .map(
              (ip) =>
                `<button type="button" class="btn btn-sm btn-ghost" data-accion="cfg-ip" data-ip="${esc(ip)}" data-no-i18n>${esc(ip)}</button>`,
            )
            .join(' ') +
          '</p>'
        : '') +
      '<p class="muted">En la tablet, "Agregar a pantalla de inicio" la deja como una app.</p></div></div>';
  }
  // Comparing with false keeps the waiter block when funciones or its mesero flag is absent; only
  // an explicit false removes it. The separator is drawn just when the general block stands above.
  if (info.funciones?.mesero !== false) {
    // A link supplied in info wins. Otherwise it is built from the panel's own address plus the
    // role query, which matches the role sent to the QR image.
    const linkMesero = info.link_mesero ? String(info.link_mesero) : `${x.url}/?rol=mesero`;
    html +=
      (x.caja ? '' : '<hr class="cfg-sep">') +
      '<div class="cfg-qr" id="cfg-qr-mesero">' +
      `<img id="qr-mesero" class="cfg-qr-img" alt="QR para tablet de mesero" width="168" height="168" src="${esc(qrSrc(conIp({ rol: 'mesero' })))}">` +
      `<div><p><b>${x.caja ? 'Escanea este QR' : 'Tablets dedicadas a mesero'}</b>: este QR abre Tavelmo directo en "toca tu nombre" de Mesero, sin mostrar Cajero/Cocina/Administrador.` +
      (x.caja ? '' : ' Útil para una tablet que siempre va a ser de mesero.') +
      '</p>' +
      `<div class="cfg-url"><span id="url-mesero" data-no-i18n>${esc(linkMesero)}</span>${copiar('url-mesero')}</div></div></div>`;
  }
  return (
    panelHead('📶', 'Conexión y servidor', 'Puerto del servidor y conexión de meseros por QR.') +
    cuerpo(html) +
    panelFoot('conexion')
  );
}

/** Points the general QR and its address at another LAN address of this PC. */
export function otraIp(ip: string, puerto: unknown): void {
  // Both lookups may give null, since in caja mode the general block is not drawn; each element is
  // then skipped on its own. The waiter's QR and link are not touched here.
  const img = document.getElementById('qr-conexion') as HTMLImageElement | null;
  const url = document.getElementById('url-conexion');
  // Set as a property and not written into markup, so no HTML escaping is needed. The query holds
  // only ip, as the general QR carries no role.
  if (img) img.src = qrSrc({ ip });
  if (url) url.textContent = `http://${ip}:${puerto}`;
}
