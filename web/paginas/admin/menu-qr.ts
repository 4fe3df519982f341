/**
 * The "Menú y pedidos" panel: the customers' QR-menu settings and, beside
 * them, a phone frame with the real customer page of one table. Every change
 * of the look reaches the frame at once through a window message, before
 * anything is saved; the colours and the phrase reach the customers when
 * "Guardar cambios" stores them, the background the moment it is chosen.
 */
import { C, type Ctx, guardadoPropio, panelFoot, panelHead } from './config-comun';
import { $, msg, view } from './estado';

const esc = (v: unknown) => TV.esc(v);

/**
 * A background's position plus one is its number: renderFondos builds the thumbnail path from it
 * and fondoDefault posts it, so Pizza is 1 and Carne is 9. Reordering this list or inserting into
 * its middle would pair names with other pictures.
 */
export const FONDOS_NOMBRES = ['Pizza', 'Ostión', 'Pescado', 'Café', 'Italiana', 'Pasta', 'Sushi', 'Picante', 'Carne'];
const POR_PAGINA = 7;
/**
 * Shown by the picker when no valid colour is stored, because a colour input must hold some
 * colour. It goes only into the picker, not into the hidden field, so looking at it does not turn
 * it into a setting.
 */
const COLOR_BASE = '#1B3A8C';
/**
 * Accepts only the six-digit form a colour input can take. A stored "#FFF" fails the test: the
 * picker then shows COLOR_BASE while the hidden field still keeps "#FFF".
 */
const HEX = /^#[0-9a-fA-F]{6}$/;

/** The preview's state for one drawing of the screen. */
export const M = {
  fondo: '',
  fondoInicial: '',
  logo: '',
  elegido: 0,
  pagina: 1,
  inicial: { principal: '', titulos: '' },
};

/**
 * Setting key, label and description. campoColor puts the last two into the markup unescaped, so
 * they must stay literal text written here.
 */
const COLORES: [string, string, string][] = [
  [
    'qr_color_principal',
    'Color principal',
    'Botones (+, Mi cuenta, Agregar), precios, pestaña activa y corazones (de fábrica azul marino; la frase y las flechitas van en dorado). El texto de los botones se pone blanco o negro solo; si eliges un color muy claro, para precios y letras se oscurece un poco para que se lea.',
  ],
  ['qr_color_titulos', 'Color de los títulos', 'Nombre del restaurante, nombres de las categorías e iconos de arriba.'],
];

/** The chosen colour's code (kept literal), or the label "predeterminado" (which the translator reads). */
const codColor = (v: string) => (v ? `<code>${esc(v)}</code>` : 'predeterminado');

/**
 * Two inputs share the work. The hidden one bears the setting's name and can be empty, which means
 * no colour chosen; the picker has no name, since it cannot express "none". pintarColor finds the
 * block again through data-color, so the three parts can be updated together.
 */
function campoColor(x: Ctx, k: string, label: string, desc: string): string {
  const v = x.cfg[k] ? String(x.cfg[k]) : '';
  return (
    `<div class="field cfg-color" data-color="${k}"><label>${label}</label><div class="ff-hint muted">${desc}</div>` +
    `<input type="hidden" name="${k}" value="${esc(v)}">` +
    `<div class="cfg-color-fila"><input type="color" class="cfg-picker" data-picker="${k}" value="${esc(HEX.test(v) ? v : COLOR_BASE)}">` +
    `<span class="cfg-color-cod">${codColor(v)}</span>` +
    `<button type="button" class="btn btn-sm btn-ghost" data-accion="cfg-color-quitar" data-k="${k}">Quitar color</button></div></div>`
  );
}

/**
 * Gives nothing when the cloud is off or its state is absent, so the warning appears only for a
 * cloud that is switched on but not connected.
 */
function badgeNube(n: any): string {
  if (!n?.activo) return '';
  if (n.conectado) {
    let t = '✓ nube conectada';
    // The type check keeps an age of 0, which a plain truth test would drop. Below 60 the age is
    // in seconds; from there it is rounded to minutes, so 90 reads "2 min".
    if (typeof n.hace_s === 'number')
      t += n.hace_s < 60 ? ` · hace ${Math.round(n.hace_s)} s` : ` · hace ${Math.round(n.hace_s / 60)} min`;
    if (n.reposo) t += ' · en reposo (sin celulares activos)';
    return `<span class="badge badge-ok" id="cfg-nube">${esc(t)}</span>`;
  }
  // The error comes from the reply, so the finished text is escaped as a whole before it enters
  // the markup.
  return `<span class="badge badge-warn" id="cfg-nube">${esc(`⚠ sin conexión con la nube${n.error ? ` · ${n.error}` : ''}`)}</span>`;
}

/**
 * Unlike badgeNube this has no "off" state: an absent reply also shows the warning.
 */
function badgeLatido(q: any): string {
  return q?.conectado
    ? '<span class="badge badge-ok">✓ servidor de QR conectado</span>'
    : `<span class="badge badge-warn">${esc(`⚠ sin conexión con el servidor de QR${q?.error ? ` · ${q.error}` : ''}`)}</span>`;
}

/**
 * Builds a select whose values are compared as strings, so a stored number 0 still matches the
 * option "0". The labels and the hint are inserted as HTML, which lets the hint carry badges and
 * buttons, so they need escaping before they arrive.
 */
const lista = (x: Ctx, k: string, label: string, ops: [string, string][], hint = '') => {
  const guardado = x.cfg[k] === undefined || x.cfg[k] === null ? '' : String(x.cfg[k]);
  // A missing or unknown stored value falls back to the first option, so the order of the options
  // also sets the default. The list must not be empty.
  const elegido = ops.some(([v]) => v === guardado) ? guardado : ops[0][0];
  return (
    `<div class="field"><label>${label}</label><select class="input" name="${k}">` +
    ops.map(([v, l]) => `<option value="${v}"${v === elegido ? ' selected' : ''}>${l}</option>`).join('') +
    `</select>${hint}</div>`
  );
};

/**
 * The time in the query makes the address differ at each drawing, so the browser does not show a
 * cached picture after the file behind the same path was replaced. The url must not bring a query
 * of its own.
 */
function fondoMini(url: string): string {
  return url ? `<img src="${esc(url)}?t=${Date.now()}" alt="Fondo">` : '<span aria-hidden="true">🖼</span>';
}

/**
 * Returns only markup but also resets M from the stored settings, so drawing the panel discards
 * the previous preview state. The grid, the pager and the frame come out empty; prepararMenuPanel
 * fills them and must run once this markup is in the document.
 */
export function panelMenu(x: Ctx): string {
  const info = x.info ?? {};
  M.fondo = x.cfg.qr_fondo ? `/img/${x.cfg.qr_fondo}` : '';
  M.fondoInicial = M.fondo;
  M.logo = x.cfg.logo_negocio ? `/img/${x.cfg.logo_negocio}` : '';
  // Presets count from 1, so 0 means none marked. The stored background is not matched against the
  // presets, so a fresh drawing marks none even if one is in use.
  M.elegido = 0;
  M.pagina = 1;
  // Kept for resetMenuPreview, which needs the colours as they were when the panel was drawn.
  M.inicial = { principal: String(x.cfg.qr_color_principal ?? ''), titulos: String(x.cfg.qr_color_titulos ?? '') };
  // Trailing slashes go first, so joining "/dueno/" does not double them. Without a server the
  // address stays empty and the whole paragraph about it is left out.
  const servidor = info.nube?.servidor ? String(info.nube.servidor).replace(/\/+$/, '') : '';
  const dueno = servidor ? `${servidor}/dueno/` : '';
  const frase = x.cfg.qr_frase === undefined || x.cfg.qr_frase === null ? '' : String(x.cfg.qr_frase);
  return (
    panelHead('🍴', 'Menú y pedidos', 'Pedidos por QR en mesa y apariencia del menú del cliente.') +
    '<div class="cfg-body">' +
    '<div class="cfg-link card"><div><b>Productos, categorías e inventario</b><p class="muted">Se administran aparte, en su propia pantalla.</p></div>' +
    '<button type="button" class="btn" data-accion="grupo" data-g="menu">Ir a Menú →</button></div>' +
    '<h3 class="cfg-sub">Pedidos por QR en mesa</h3><div class="cfg-fila">' +
    lista(x, 'qr_pedidos', 'Permitir que los clientes pidan desde su celular', [
      ['1', 'Sí, con QR en cada mesa'],
      ['0', 'No, solo pueden ver el menú'],
    ]) +
    lista(x, 'qr_directo_cocina', 'Qué pasa con el pedido del cliente', [
      ['1', 'Se envía directo a cocina sin confirmar'],
      ['0', 'El mesero lo confirma antes de enviarlo a cocina'],
    ]) +
    '</div>' +
    lista(
      x,
      'qr_nube',
      'Menú QR por internet (nube de Tavelmo)',
      [
        ['1', 'Sí: el cliente ve el menú y pide con sus datos móviles, sin el WiFi del local'],
        ['0', 'No: solo funciona conectado al WiFi del local'],
      ],
      '<div class="ff-hint muted">Esta PC sube el menú, las fotos y el estado de las mesas al servidor de Tavelmo y recibe por ahí los pedidos. Los pedidos hechos desde fuera del WiFi del local llegan marcados <b>📍 Fuera del local</b> para que el mesero los confirme; en el aviso se puede <b>bloquear</b> un celular que abuse. ' +
        `${badgeNube(info.nube)} <button type="button" class="btn btn-sm" data-accion="cfg-nube-sync">Sincronizar ahora</button></div>`,
    ) +
    (dueno
      ? `<p class="muted" id="cfg-dueno">📊 <b>Mi negocio desde el celular</b> (ventas del día, mesas abiertas, cocina, avisos, en vivo): <a href="${esc(dueno)}" target="_blank" rel="noopener"><b data-no-i18n>${esc(dueno.replace(/^https?:\/\//, ''))}</b></a>. Solo muestra, no cambia nada, y funciona mientras esta opción esté en "Sí".</p>`
      : '') +
    '<p class="muted">Los QR se imprimen en <button type="button" class="cfg-enlace" data-accion="grupo" data-g="mesas"><b>Mesas → Imprimir QRs</b></button>. Con QR <b>permanentes</b> no hay que reimprimir aunque cambies de internet: ' +
    `${badgeLatido(info.qr)}</p>` +
    '<h3 class="cfg-sub">Apariencia del menú QR</h3><p class="muted">Lo que ve el cliente en su celular al escanear el QR de la mesa. Los cambios se ven en vivo en el teléfono de la derecha y se aplican a los clientes al <b>Guardar cambios</b>.</p>' +
    '<div class="cfg-apariencia"><div class="cfg-col">' +
    `<div class="field"><label>Frase de bienvenida</label><input class="input" name="qr_frase" maxlength="60" placeholder="Ej. Buen sabor, mejores momentos" value="${esc(frase)}"><div class="ff-hint muted">Va debajo del nombre del restaurante en la portada del menú.</div></div>` +
    COLORES.map(([k, l, d]) => campoColor(x, k, l, d)).join('') +
    '<div class="field cfg-fondo"><b>Foto de fondo del centro</b><div class="ff-hint muted">Se ve detrás de los platillos. Ideal <b>1080 × 1920 px vertical</b> (JPG, hasta 3 MB), una foto sin texto: se ve tal cual y los platillos van encima en sus tarjetas.</div>' +
    `<div class="cfg-fondo-fila"><div id="fondo-mini" class="cfg-mini cfg-mini-alto${M.fondo ? '' : ' vacio'}">${fondoMini(M.fondo)}</div>` +
    `<div class="cfg-botones"><button type="button" class="btn btn-sm" id="fondo-subir" data-accion="cfg-fondo">${M.fondo ? 'Cambiar foto' : 'Subir foto'}</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" id="fondo-quitar" data-accion="cfg-fondo-quitar"${M.fondo ? '' : ' disabled'}>Quitar</button></div></div>` +
    '<div class="cfg-fondos-cab"><b>Fondos disponibles</b> <small class="muted">9 fondos</small><span id="fondos-pager" class="cfg-pager"></span></div>' +
    '<div id="fondos-grid" class="cfg-fondos"></div><div id="fondos-sel" class="muted"></div></div>' +
    '</div><div class="cfg-telefono"><div class="cfg-phone"><iframe id="cfg-preview" title="Vista previa del menú QR"></iframe></div>' +
    '<div id="cfg-preview-cap" class="muted">Vista previa en teléfono</div></div></div>' +
    '</div>' +
    panelFoot('menu')
  );
}

/**
 * Reads the field in the page rather than the stored settings, so the preview sees unsaved
 * colours. An absent field and a cleared colour both give an empty string.
 */
const valorOculto = (k: string) =>
  view().querySelector<HTMLInputElement>(`input[type=hidden][name="${k}"]`)?.value ?? '';

/** The theme message of the preview frame; a frame that cannot take it yet is skipped. */
export function enviarTema(): void {
  const fr = $('cfg-preview') as HTMLIFrameElement | null;
  // The attribute is tested because a frame without an address still has a window, holding a blank
  // page. That is the case until prepararMenuPanel has found a table.
  if (!fr?.contentWindow || !fr.getAttribute('src')) return;
  // The colours and the phrase come from the form fields; the background and the logo have no
  // field in this panel, so they come from M. Whoever changes M must therefore do so before
  // calling this.
  const tema = {
    principal: valorOculto('qr_color_principal'),
    titulos: valorOculto('qr_color_titulos'),
    fondo: M.fondo,
    logo: M.logo,
    frase: view().querySelector<HTMLInputElement>('[name="qr_frase"]')?.value ?? '',
  };
  try {
    // The target origin makes the browser deliver the message only if the frame holds a page of
    // this same site.
    fr.contentWindow.postMessage({ tipo: 'tema', tema }, location.origin);
  } catch {
    /* not ready yet */
  }
}

/**
 * Redraws grid, pager and caption from M alone, so callers change M first and then call this. Only
 * the grid is required; the other two elements may be missing.
 */
export function renderFondos(): void {
  const grid = $('fondos-grid');
  const pager = $('fondos-pager');
  const sel = $('fondos-sel');
  if (!grid) return;
  const paginas = Math.ceil(FONDOS_NOMBRES.length / POR_PAGINA);
  // With nine names and seven to a page, page 2 gives desde 7 and hasta 9: two items, numbered 8
  // and 9, and the pager reads "8–9 de 9".
  const desde = (M.pagina - 1) * POR_PAGINA;
  const hasta = Math.min(FONDOS_NOMBRES.length, desde + POR_PAGINA);
  let h = '';
  for (let i = desde; i < hasta; i++) {
    const n = i + 1;
    const nombre = FONDOS_NOMBRES[i];
    h +=
      `<div class="cfg-fondo-item${M.elegido === n ? ' elegido' : ''}"><button type="button" data-accion="cfg-fondo-def" data-n="${n}" title="Usar el fondo ${nombre}">` +
      `<img src="/fondos/mini-${n}.jpg" loading="lazy" alt="${nombre}">${M.elegido === n ? '<span class="cfg-check">✓</span>' : ''}</button><span>${nombre}</span></div>`;
  }
  grid.innerHTML = h;
  if (pager)
    pager.innerHTML =
      paginas > 1
        ? `<button type="button" class="btn btn-sm btn-ghost" title="Anterior" aria-label="Anterior" data-accion="cfg-fondos-pag" data-d="-1"${M.pagina <= 1 ? ' disabled' : ''}>‹</button>` +
          `<span>${desde + 1}–${hasta} de ${FONDOS_NOMBRES.length}</span>` +
          `<button type="button" class="btn btn-sm btn-ghost" title="Siguiente" aria-label="Siguiente" data-accion="cfg-fondos-pag" data-d="1"${M.pagina >= paginas ? ' disabled' : ''}>›</button>`
        : '';
  // Follows the chosen preset and not the page shown, so the name stays visible while paging away
  // from it.
  if (sel) sel.textContent = M.elegido ? `Seleccionado: ${FONDOS_NOMBRES[M.elegido - 1]}` : '';
}

export function paginaFondos(d: number): void {
  const paginas = Math.ceil(FONDOS_NOMBRES.length / POR_PAGINA);
  // Clamped to the existing pages: a step of 1 from page 2 of 2 stays on 2.
  M.pagina = Math.min(paginas, Math.max(1, M.pagina + d));
  renderFondos();
}

/**
 * Refreshes the thumbnail and its two buttons from M.fondo. It does not touch the frame, so
 * callers follow it with enviarTema.
 */
function pintarFondo(): void {
  const mini = $('fondo-mini');
  if (mini) {
    mini.innerHTML = fondoMini(M.fondo);
    mini.classList.toggle('vacio', !M.fondo);
  }
  const q = $('fondo-quitar') as HTMLButtonElement | null;
  if (q) q.disabled = !M.fondo;
  const s = $('fondo-subir');
  if (s) s.textContent = M.fondo ? 'Cambiar foto' : 'Subir foto';
}

export function fondoCambiado(url: string): void {
  // Set before the two calls below, since both read M. An empty url means no background, which
  // also disables the remove button.
  M.fondo = url || '';
  pintarFondo();
  enviarTema();
}

/**
 * panelMenu does not draw the logo controls, so each lookup may find nothing. The new logo is
 * still kept in M and sent to the frame if there is one.
 */
export function logoCambiado(url: string): void {
  M.logo = url || '';
  const mini = $('logo-mini');
  if (mini) {
    mini.innerHTML = M.logo
      ? `<img src="${esc(M.logo)}?t=${Date.now()}" alt="Logo">`
      : '<span class="cfg-mini-vacio" aria-hidden="true">🏪</span>';
    mini.classList.toggle('vacio', !M.logo);
  }
  const q = $('logo-quitar') as HTMLButtonElement | null;
  if (q) q.disabled = !M.logo;
  const s = $('logo-subir');
  if (s) s.textContent = M.logo ? 'Cambiar logo' : 'Subir logo';
  enviarTema();
}

export async function fondoDefault(n: number): Promise<void> {
  try {
    // The server applies the preset first and answers with its address. If the request fails, M
    // and the grid stay as they were and only the error is shown.
    const r = await guardadoPropio(() => TV.post('/admin/qr-fondo-default', { n }));
    fondoCambiado(String(r?.url ?? ''));
    M.elegido = n;
    renderFondos();
    TV.toast('Fondo aplicado al menú QR', 'ok');
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

/**
 * Takes the setting and the picker colour separately because the setting may be empty and the
 * picker may not. Setting values from code fires no input event, so callers must send the theme
 * themselves.
 */
function pintarColor(k: string, v: string, picker: string): void {
  const caja = view().querySelector<HTMLElement>(`.cfg-color[data-color="${k}"]`);
  if (!caja) return;
  (caja.querySelector('input[type=hidden]') as HTMLInputElement).value = v;
  (caja.querySelector('.cfg-picker') as HTMLInputElement).value = picker;
  (caja.querySelector('.cfg-color-cod') as HTMLElement).innerHTML = codColor(v);
}

export function colorElegido(k: string, valor: string): void {
  // Colour inputs report lower case, so "#1b3a8c" is stored and shown as "#1B3A8C".
  const v = valor.toUpperCase();
  pintarColor(k, v, valor);
  enviarTema();
}

export function quitarColor(k: string): void {
  // Empties the setting while the picker returns to the base colour; the code label then reads
  // "predeterminado".
  pintarColor(k, '', COLOR_BASE);
  enviarTema();
}

/** The preview part of this panel's "Restablecer", after the frame put the fields back. */
export function resetMenuPreview(): void {
  M.fondo = M.fondoInicial;
  // Only the picker and the code label are restored here. The hidden fields must already hold
  // their old values, because enviarTema reads them at the end.
  for (const [k, v] of [
    ['qr_color_principal', M.inicial.principal],
    ['qr_color_titulos', M.inicial.titulos],
  ]) {
    const caja = view().querySelector<HTMLElement>(`.cfg-color[data-color="${k}"]`);
    if (!caja) continue;
    (caja.querySelector('.cfg-picker') as HTMLInputElement).value = HEX.test(v) ? v : COLOR_BASE;
    (caja.querySelector('.cfg-color-cod') as HTMLElement).innerHTML = codColor(v);
  }
  M.elegido = 0;
  renderFondos();
  pintarFondo();
  enviarTema();
}

/**
 * The toast comes once the request is accepted and announces an upload still under way. The
 * connection badge is not redrawn here.
 */
export async function sincronizarNube(): Promise<void> {
  try {
    await TV.post('/nube/sincronizar', {});
    TV.toast('Subiendo menú y estado…', 'ok');
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

/** Draws the grid and loads the preview frame with the first active table that has a QR token. */
export function prepararMenuPanel(_x: Ctx): void {
  renderFondos();
  const fr = $('cfg-preview') as HTMLIFrameElement | null;
  if (!fr) return;
  // Attached before the address is set, so the first load is not missed. A freshly loaded page
  // knows nothing of unsaved changes, so the theme is sent again after each load.
  fr.addEventListener('load', () => enviarTema());
  // Remembers which drawing asked. If C.ctx was replaced by the time the tables arrive, the frame
  // held here belongs to an older drawing and the answer is dropped. A failed request leaves the
  // frame blank without a message.
  const dibujo = C.ctx;
  void TV.get('/admin/mesas').then(
    (l: any[]) => {
      if (C.ctx !== dibujo) return;
      // Number lets the active flag be 1 or "1", and a reply that is not a list counts as no
      // tables, which leads to the caption below.
      const m = (Array.isArray(l) ? l : []).find((t) => Number(t.activo) === 1 && t.qr_token);
      if (m) fr.src = `/mesa/${encodeURIComponent(String(m.qr_token))}?vista=1`;
      else {
        const cap = $('cfg-preview-cap');
        if (cap) cap.textContent = 'Crea una mesa para ver la vista previa';
      }
    },
    () => {},
  );
}
