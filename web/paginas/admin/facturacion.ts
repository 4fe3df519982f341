/**
 * The invoicing panel of the Configuración screen: the electronic signature,
 * the issuer data as registered in the RUC, the numbering and environment, the
 * connection test and the invoices of a period. It is drawn anew after each of
 * its own changes and keeps its own "Guardar", outside the screen's.
 */
import { guardadoPropio, mostrarCat, panelHead } from './config-comun';
import { $, avisoImpuestos, cambiaImpuestos, fechaLocal, msg, today } from './estado';

/**
 * Looks `TV` up on each call, so loading this module does not need the global to exist yet.
 */
const esc = (v: unknown) => TV.esc(v);

/** Period of the invoice list, kept while the page lives. */
export const factF = { desde: '', hasta: '' };

/** What the last drawing showed: the environment and the next number, for the save's checks. */
const dibujado = { ambiente: '', secuencial: '' };

/**
 * Returns only the frame with a loading text. `renderFacturacionPanel` finds `cfg-fact-body` by
 * its id and fills it, so this markup must be in the document before that runs; without the box
 * the drawing simply returns.
 */
export function panelFacturacion(): string {
  return (
    panelHead('🧾', 'Facturación', 'Facturación electrónica · SRI Ecuador.') +
    (cambiaImpuestos() ? '' : avisoImpuestos()) +
    '<div class="cfg-body" id="cfg-fact-body"><p class="muted">Cargando…</p></div>'
  );
}

/**
 * Sets both ends so that the period covers 30 days counting today, hence 29 and not 30. `setDate`
 * rolls over month ends: on 10 March of a common year, day 10 - 29 = -19 becomes 9 February, and 9
 * February to 10 March is 30 days.
 */
function periodoPorDefecto(): void {
  const d = new Date();
  d.setDate(d.getDate() - 29);
  factF.desde = fechaLocal(d);
  factF.hasta = today();
}

/**
 * Builds one text field. The value and the placeholder are escaped, but the name, the label and
 * the hint go in as markup, so pass only fixed texts there. The name is also the key under which
 * `guardarFact` sends the value.
 */
const campo = (
  k: string,
  label: string,
  v: unknown,
  op: { ph?: string; num?: boolean; max?: number; hint?: string } = {},
) =>
  `<div class="field"><label>${label}</label><input class="input" name="${k}" value="${esc(v ?? '')}"` +
  (op.ph ? ` placeholder="${esc(op.ph)}"` : '') +
  (op.num ? ' inputmode="numeric"' : '') +
  (op.max ? ` maxlength="${op.max}"` : '') +
  `>${op.hint ? `<div class="ff-hint muted">${op.hint}</div>` : ''}</div>`;

/**
 * Builds one select. Values are compared as strings, so a numeric 16 still selects the option
 * '16'. When the stored value matches no option none is marked, the browser shows the first one,
 * and a save sends that one.
 */
const lista = (k: string, label: string, ops: [string, string][], v: unknown, hint = '') =>
  `<div class="field"><label>${label}</label><select class="input" name="${k}">` +
  ops
    .map(
      ([ov, ol]) =>
        `<option value="${esc(ov)}"${String(ov) === String(v ?? '') ? ' selected' : ''}>${esc(ol)}</option>`,
    )
    .join('') +
  `</select>${hint ? `<div class="ff-hint muted">${hint}</div>` : ''}</div>`;

/**
 * Picks the badge by the first case that applies: active with an error, active in production,
 * active in tests with nothing missing, active in tests with items missing, and last not active.
 * The joined `faltan` text serves only to tell whether the list has items.
 */
function estadoLinea(fc: any): string {
  const faltan = Array.isArray(fc?.faltan) ? fc.faltan.join(', ') : '';
  if (fc?.activa) {
    if (fc.error) return `<span class="badge badge-danger">${esc(`✕ ${fc.error}`)}</span>`;
    if (!fc.sandbox) return '<span class="badge badge-ok">✓ Lista para facturar · PRODUCCIÓN</span>';
    // test invoices go out without the data production needs: say what is still missing for it
    if (!faltan) return '<span class="badge badge-ok">✓ Lista para facturar · AMBIENTE DE PRUEBAS</span>';
    // each missing item its own text, so a page in English translates them one by one
    const partes = (fc.faltan as unknown[]).map((x) => `<span>${esc(x)}</span>`).join(', ');
    // Reached only when invoicing is active in the test environment and the list has items, which
    // is why `fc.faltan` can be used as an array above without checking it again.
    return (
      '<span class="badge badge-warn">Solo facturas de prueba · AMBIENTE DE PRUEBAS</span> ' +
      `<span class="badge badge-warn">Para PRODUCCIÓN falta: <span>${partes}</span></span>`
    );
  }
  // "Falta" alone reads as money due in English: the missing settings have their own label
  const partes = (Array.isArray(fc?.faltan) ? fc.faltan : []).map((x: unknown) => `<span>${esc(x)}</span>`).join(', ');
  // Reached when invoicing is not active or no settings came at all; an absent list leaves the
  // label with nothing after it.
  return `<span class="badge badge-warn">Falta configurar: ${partes}</span>`;
}

/**
 * An error replaces the whole line only when no holder came with it. With a holder, the line shows
 * holder, issuer and expiry, and the badge depends on `vencida` alone. The expiry is cut to its
 * first 10 characters, so '2027-05-01T00:00:00' shows as '2027-05-01'.
 */
function estadoFirma(f: any): string {
  if (!f) return '<span class="badge badge-warn">Sin firma electrónica</span>';
  if (f.error && !f.titular) return `<span class="badge badge-danger">${esc(`✕ ${f.error}`)}</span>`;
  return (
    (f.vencida
      ? '<span class="badge badge-danger">✕ Vencida</span>'
      : '<span class="badge badge-ok">✓ Firma cargada</span>') +
    ` <span data-no-i18n>${esc(`${f.titular ?? ''} · ${f.emisor ?? ''}`)}</span> · vence <span data-no-i18n>${esc(String(f.vence ?? '').slice(0, 10))}</span>`
  );
}

/**
 * Number of the latest drawing started; a drawing whose own number is lower has been overtaken.
 */
let dibujando = 0;

/**
 * Fetches the settings, the invoicing state and the period's invoices together, then rebuilds the
 * panel in one go. If one request fails the promise rejects before anything is drawn, so the
 * previous content stays; callers inside this module go through `redibujar`, which reports the
 * failure.
 */
export async function renderFacturacionPanel(): Promise<void> {
  const caja = $('cfg-fact-body');
  // The panel may not be on screen, for instance after a change of screen during a save.
  if (!caja) return;
  TV_FACT.reset();
  // Only an empty start date brings the default period back, and it then replaces the end date
  // too. An empty end date alone is kept as it is and asked for as today in the request below.
  if (!factF.desde) periodoPorDefecto();
  // Taken before the requests go out, so that the check after them can tell whether another
  // drawing has begun meanwhile.
  const yo = ++dibujando;
  const [cfg, fc, lista_] = await Promise.all([
    TV.get('/admin/config'),
    TV.get('/facturas/config'),
    TV.get(`/facturas?desde=${encodeURIComponent(factF.desde)}&hasta=${encodeURIComponent(factF.hasta || today())}`),
  ]);
  // Drops answers that came too late. With two quick redraws the first holds 1 while `dibujando`
  // is already 2, so it draws nothing even if its answers arrive last. The second test covers a
  // box that was taken out of the document during the wait.
  if (yo !== dibujando || !document.body.contains(caja)) return;
  const e = fc?.emisor ?? {};
  // The settings record answers an empty object when no signature is stored.
  const f0 = fc?.firma;
  // Turns that empty object into null, which `estadoFirma` shows as no signature and which hides
  // the button to remove one.
  const firma = f0 && (f0.titular || f0.error) ? f0 : null;
  const facturas: any[] = Array.isArray(lista_) ? lista_ : [];
  // Recorded only once this drawing is sure to be shown, so the save compares against what the
  // user really saw. Both are kept as strings because they are compared with input values: a next
  // number 42 must equal the typed '42'.
  dibujado.ambiente = String(e.ambiente ?? '');
  dibujado.secuencial = String(fc?.siguiente ?? '');
  const ro = fc?.rimpe_opciones;
  // The regimes come from the server as an object of value to label. With anything else the select
  // still gets one option, the general regime with an empty value.
  const rimpe: [string, string][] =
    ro && typeof ro === 'object' && !Array.isArray(ro)
      ? Object.entries(ro).map(([v, l]) => [v, String(l)])
      : [['', 'Régimen general']];
  // Undefined, empty and null all show as 0 %; any other stored rate is shown as it came.
  const iva = cfg?.iva === undefined || cfg?.iva === '' || cfg?.iva === null ? 0 : cfg.iva;
  // Only a stored 0 means that tax is added on top; a missing setting counts as prices with tax
  // included.
  const conIva = String(cfg?.precios_incluyen_iva ?? '') !== '0';
  // One row for each invoice, or a single row across the six columns when there are none. Names,
  // ids and tickets are escaped because the rows are joined as markup; the button carries only the
  // id, which the page's `fact-ver` action reads.
  const filas = facturas.length
    ? facturas
        .map(
          (f) =>
            `<tr><td><b data-no-i18n>${esc(TV_FACT.numero(f))}</b>${Number(f.sandbox) === 1 ? ' <span class="tag">pruebas</span>' : ''}</td>` +
            `<td data-no-i18n>${esc(TV.fechaHora(f.creada_en))}</td>` +
            `<td><span data-no-i18n>${esc(f.receptor_nombre || '')}</span><br><small class="muted" data-no-i18n>${esc(f.receptor_rfc || '')}${f.ticket ? ` · ticket #${esc(f.ticket)}` : ''}</small></td>` +
            `<td class="num"><b data-no-i18n>${esc(TV.money(f.total))}</b></td><td>${TV_FACT.estadoDe(f)}</td>` +
            `<td><button type="button" class="btn btn-sm btn-ghost" data-accion="fact-ver" data-id="${Number(f.id)}">Ver</button></td></tr>`,
        )
        .join('')
    : '<tr><td colspan="6" class="muted">No hay facturas en el periodo</td></tr>';
  // Comes from the invoicing state and not from the rows listed, so it need not match the period
  // on screen. A missing or non-numeric count becomes 0 and hides the delete button.
  const nPrueba = Number(fc?.facturas_prueba) || 0;
  // Replaces the whole body: values typed but not saved, a chosen .p12 file and the buttons'
  // disabled state are gone afterwards. Inputs with a `name` are settings that `guardarFact`
  // sends; the file, the password and the period dates have only an id and so stay out of it.
  caja.innerHTML =
    (fc?.punto_clon ? avisoPunto() : '') +
    `<div class="cfg-fact-estado">${estadoLinea(fc)}</div><div class="cfg-fact">` +
    '<div class="cfg-col">' +
    '<div class="card cfg-card"><h3>1 · Firma electrónica (.p12)</h3><p class="muted">El SRI no cobra por autorizar facturas. Lo único que necesitas es la <b>firma electrónica en archivo .p12</b> del RUC del restaurante (la venden el Banco Central, Security Data, UANATACA, ANF… desde ~$16) y estar habilitado como <b>emisor electrónico</b> en SRI en línea. La firma se guarda solo en esta computadora.</p>' +
    `<div class="cfg-firma">${estadoFirma(firma)}</div>` +
    '<div class="cfg-fila"><div class="field"><label>Archivo .p12</label><input class="input" type="file" id="fact-p12" accept=".p12,.pfx,application/x-pkcs12"></div>' +
    '<div class="field"><label>Contraseña de la firma</label><input class="input" type="password" id="fact-clave" autocomplete="new-password"></div></div>' +
    '<div class="cfg-botones">' +
    (firma && !(firma.error && !firma.titular)
      ? '<button type="button" class="btn btn-ghost" data-accion="fact-quitar-firma">Quitar firma</button>'
      : '') +
    '<button type="button" class="btn btn-primary" id="fact-guardar-firma" data-accion="fact-guardar-firma">Guardar firma</button></div></div>' +
    '<div class="card cfg-card" id="fact-datos"><h3>2 · Datos del restaurante (como en el RUC)</h3><div class="cfg-grid">' +
    campo('sri_ruc', 'RUC', e.ruc, { num: true, max: 13, hint: '13 dígitos, termina en 001.' }) +
    lista(
      'sri_obligado',
      'Obligado a llevar contabilidad',
      [
        ['NO', 'No'],
        ['SI', 'Sí'],
      ],
      e.obligado,
    ) +
    campo('sri_razon', 'Razón social', e.razon) +
    `<div class="field"><label>Nombre comercial</label><input class="input" name="sri_comercial" value="${esc(cfg?.sri_comercial ?? '')}" placeholder="${esc(e.comercial ?? '')}"></div>` +
    campo('sri_dir_matriz', 'Dirección matriz', e.dirMatriz) +
    campo('sri_dir_estab', 'Dirección del local (establecimiento)', e.dirEstab, { ph: 'si es distinta de la matriz' }) +
    lista('sri_rimpe', 'Régimen', rimpe, e.rimpe) +
    campo('sri_especial', 'Contribuyente especial (Nro. resolución)', e.especial, {
      ph: 'solo si aplica',
      max: 13,
      hint: 'Solo el número: de 3 a 13 letras o dígitos, sin guiones (ej. 5368).',
    }) +
    campo('sri_agente', 'Agente de retención (Nro. resolución)', e.agenteRet, {
      ph: 'solo si aplica',
      num: true,
      max: 8,
      hint: 'Solo el número: hasta 8 dígitos (ej. 1).',
    }) +
    '</div></div>' +
    '<div class="card cfg-card" id="fact-num"><h3>3 · Numeración y envío</h3><div class="cfg-grid">' +
    campo('sri_estab', 'Establecimiento', e.estab, { num: true, max: 3 }) +
    campo('sri_pto', 'Punto de emisión', e.ptoEmi, { num: true, max: 3 }) +
    campo('sri_secuencial', 'Siguiente número de factura', fc?.siguiente, {
      num: true,
      hint: 'Si ya facturabas con otro sistema, pon el número que sigue.',
    }) +
    lista(
      'sri_tarjeta',
      'Pagos con tarjeta se facturan como',
      [
        ['16', 'Tarjeta de débito'],
        ['19', 'Tarjeta de crédito'],
      ],
      fc?.tarjeta,
    ) +
    lista(
      'sri_ambiente',
      'Ambiente',
      [
        ['1', 'PRUEBAS (las facturas no valen, para probar)'],
        ['2', 'PRODUCCIÓN (facturas reales)'],
      ],
      e.ambiente,
      'Empieza en PRUEBAS. Para PRODUCCIÓN debes estar habilitado como emisor electrónico en SRI en línea.',
    ) +
    '</div>' +
    `<p class="cfg-iva">IVA: <span data-no-i18n>${esc(iva)}</span>% · precios ${conIva ? 'con IVA incluido' : 'más IVA'} <button type="button" class="cfg-enlace" data-accion="fact-cambiar-iva">cambiar</button></p>` +
    '<div class="cfg-botones"><button type="button" class="btn" id="fact-probar" data-accion="fact-probar">Probar conexión con el SRI</button>' +
    '<button type="button" class="btn btn-primary" data-accion="fact-guardar">Guardar</button></div></div>' +
    '</div><div class="cfg-col">' +
    `<div class="card cfg-card"><h3>Facturas emitidas <span id="fact-cuantas" data-no-i18n>(${facturas.length})</span></h3>` +
    `<div class="cfg-fila cfg-periodo"><input class="input" type="date" id="fact-desde" aria-label="Desde" value="${esc(factF.desde)}"><input class="input" type="date" id="fact-hasta" aria-label="Hasta" value="${esc(factF.hasta)}">` +
    '<button type="button" class="btn btn-sm" data-accion="fact-periodo">Ver</button>' +
    (nPrueba > 0
      ? `<button type="button" class="btn btn-sm btn-danger" data-accion="fact-borrar-prueba">🗑 Borrar las de pruebas (${nPrueba})</button>`
      : '') +
    '</div><div class="atabla"><table class="tbl" id="fact-tabla"><thead><tr><th>Factura</th><th>Fecha</th><th>Cliente</th><th>Total</th><th>Estado</th><th></th></tr></thead>' +
    `<tbody>${filas}</tbody></table></div></div>` +
    '<div class="card cfg-card"><h3>Cómo se factura</h3><p class="muted">Las facturas se emiten en la pestaña de facturas de la caja o al cobrar. Al consumidor final hasta $50, o con la cédula o el RUC del cliente. La factura se firma en esta computadora, se envía al SRI y se autoriza en segundos; sin internet queda pendiente y sale sola cuando vuelve la conexión. El cliente puede recibirla por correo (RIDE y XML). Una factura autorizada se anula también en el portal SRI en línea.</p></div>' +
    '</div></div>';
  // Has to come after the markup is set, since it works on the elements just created, and has to
  // be repeated on each drawing.
  if (!cambiaImpuestos()) soloLectura(caja);
}

/**
 * The notice of a PC given another PC's business with its invoicing: nothing is invoiced here
 * until the administrator says which emission point it uses. Also shown on the clone panel.
 */
export function avisoPunto(): string {
  // The class `cfg-punto-clon` is what `confirmarPunto` searches for to take the notice away, so
  // both must change together.
  return (
    '<div class="cfg-punto-clon"><span class="badge badge-danger">Falta confirmar el punto de emisión</span> ' +
    '<span>Este equipo recibió una copia del negocio de otro equipo, con su facturación electrónica. Hasta que elijas si ' +
    'reemplaza al otro equipo o es otro punto de venta, no se emiten facturas, para no repetir números.</span> ' +
    '<button type="button" class="btn btn-sm btn-primary" data-accion="fact-punto">Elegir ahora</button></div>'
  );
}

/** Asks which emission point this PC uses; once answered every panel that showed the notice is drawn again. */
export async function confirmarPunto(): Promise<void> {
  // An answer that is not truthy, such as a closed dialog, leaves the notices and the panel as
  // they are.
  if (!(await TV_FACT.elegirPunto())) return;
  // Clears the notice wherever it stands, because the redraw below only rebuilds the invoicing
  // panel. The list from `querySelectorAll` is static, so removing elements while walking it skips
  // none.
  for (const n of document.querySelectorAll('.cfg-punto-clon')) n.remove();
  await TV.boot();
  await redibujar();
}

/** Actions of the panel that change the invoicing setup; the other roles only see it. */
const ACCIONES_ADMIN = [
  'fact-punto',
  'fact-guardar-firma',
  'fact-quitar-firma',
  'fact-probar',
  'fact-guardar',
  'fact-borrar-prueba',
  'fact-cambiar-iva',
];

/** The panel as the other roles see it: the settings shown but not editable, no action that changes them. */
function soloLectura(caja: HTMLElement): void {
  // Works by the action's name: a new button that changes the setup stays visible to the other
  // roles until its action is added to `ACCIONES_ADMIN`. Viewing an invoice and changing the
  // period are not in that list and remain.
  for (const b of caja.querySelectorAll<HTMLElement>('[data-accion]'))
    if (ACCIONES_ADMIN.includes(b.dataset.accion ?? '')) b.remove();
  // The two period dates stay editable, since they only filter the list and change no setting.
  for (const c of caja.querySelectorAll<HTMLInputElement>('input, select'))
    if (c.id !== 'fact-desde' && c.id !== 'fact-hasta') c.disabled = true;
}

/**
 * Shows a failed drawing as a toast and resolves anyway, so code that awaits it after a save does
 * not land in its own `catch` for a drawing problem.
 */
const redibujar = () => renderFacturacionPanel().catch((e) => TV.toast(msg(e), 'err'));

/**
 * Reads the file as a data URL and keeps what follows the first comma:
 * 'data:application/x-pkcs12;base64,AAEC' gives 'AAEC'. A failed read rejects with a text that the
 * caller can show directly.
 */
function leerBase64(f: File): Promise<string> {
  return new Promise((ok, mal) => {
    const r = new FileReader();
    r.onload = () => {
      const t = String(r.result ?? '');
      const i = t.indexOf(',');
      ok(i >= 0 ? t.slice(i + 1) : t);
    };
    r.onerror = () => mal(new Error('No se pudo leer el archivo'));
    r.readAsDataURL(f);
  });
}

/**
 * Sends the chosen file and its password in one request, then refreshes the session data and
 * redraws. Without a file it stops before touching the button or the server.
 */
export async function guardarFirma(): Promise<void> {
  const archivo = ($('fact-p12') as HTMLInputElement | null)?.files?.[0];
  if (!archivo) {
    TV.toast('Elige el archivo .p12 de tu firma', 'err');
    return;
  }
  const boton = $('fact-guardar-firma') as HTMLButtonElement | null;
  // Blocks a second click during the upload. Success does not enable it again because the redraw
  // builds a new button; a failure does, so the user can retry with the file still chosen.
  if (boton) boton.disabled = true;
  try {
    const p12 = await leerBase64(archivo);
    // Taken exactly as typed, not trimmed, because spaces can be part of a password.
    const clave = ($('fact-clave') as HTMLInputElement | null)?.value ?? '';
    const r = await guardadoPropio(() => TV.post('/admin/facturas/llave', { p12, clave }));
    TV.toast(`Firma de ${r?.titular ?? ''} guardada (vence ${String(r?.vence ?? '').slice(0, 10)})`, 'ok');
    await TV.boot();
    await redibujar();
  } catch (e) {
    TV.toast(msg(e), 'err');
    if (boton) boton.disabled = false;
  }
}

export async function quitarFirma(): Promise<void> {
  const si = await TV.confirm(
    '¿Quitar la firma electrónica de esta computadora? La facturación quedará apagada (las facturas emitidas se conservan).',
    { danger: true, ok: 'Quitar' },
  );
  if (!si) return;
  try {
    // Uses the same address as saving a signature; `quitar` in the body is what makes it a
    // removal.
    await guardadoPropio(() => TV.post('/admin/facturas/llave', { quitar: true }));
    await TV.boot();
    await redibujar();
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

/**
 * Changes and redraws nothing, so the button has to be enabled again in `finally`, whether the
 * test passed, was refused or threw.
 */
export async function probarSri(): Promise<void> {
  const b = $('fact-probar') as HTMLButtonElement | null;
  if (b) b.disabled = true;
  try {
    const r = await TV.post('/admin/facturas/probar', {});
    // A test can fail without throwing: the answer then lacks `ok` and its text is taken from
    // `mensaje`, then `error`, then a plain 'Error'.
    if (r?.ok) TV.toast(`Conectado al SRI (${r.sandbox ? 'pruebas' : 'producción'})`, 'ok');
    else TV.toast(String(r?.mensaje ?? r?.error ?? 'Error'), 'err');
  } catch (e) {
    TV.toast(msg(e), 'err');
  } finally {
    if (b) b.disabled = false;
  }
}

/** The page's checks of the invoicing settings; the body to send, or the refusal's text. */
export function cuerpoFact(r: Record<string, string>, antes: { ambiente: string; secuencial: string }) {
  // Works on a copy, because the padding and the `delete` below would otherwise alter the caller's
  // object.
  const c = { ...r };
  // An empty RUC passes and is sent empty; a filled one must be exactly 13 digits.
  if (c.sri_ruc && !/^\d{13}$/.test(c.sri_ruc)) return { error: 'El RUC debe tener 13 dígitos' };
  if (!/^\d{1,3}$/.test(c.sri_estab ?? '') || !/^\d{1,3}$/.test(c.sri_pto ?? ''))
    return { error: 'Establecimiento y punto de emisión: 3 dígitos (ej. 001)' };
  // Pads only after the check above, which guarantees one to three digits: '1' becomes '001' and
  // '12' becomes '012'.
  c.sri_estab = c.sri_estab.padStart(3, '0');
  c.sri_pto = c.sri_pto.padStart(3, '0');
  // An untouched next number is not sent: an invoice issued meanwhile elsewhere
  // would otherwise move the sequence back onto a used number.
  if (c.sri_secuencial === antes.secuencial) delete c.sri_secuencial;
  else if (!/^\d{1,9}$/.test(c.sri_secuencial ?? '') || Number(c.sri_secuencial) < 1)
    return { error: 'El siguiente número debe ser un número de 1 a 999999999' };
  // `produccion` marks the step into production, not the state: from '1' or from no environment to
  // '2' it is true, and from '2' to '2' it is false, so later saves are not asked to confirm
  // again.
  return { cuerpo: c, produccion: c.sri_ambiente === '2' && antes.ambiente !== '2' };
}

export async function guardarFact(): Promise<void> {
  const caja = $('cfg-fact-body');
  if (!caja) return;
  const r: Record<string, string> = {};
  // Collects the fields by `name`, trimmed. A field added to the panel with a name is therefore
  // sent to the settings without further code here.
  for (const c of caja.querySelectorAll<HTMLInputElement>('input[name], select[name]')) r[c.name] = c.value.trim();
  // Compares with what the last drawing showed and not with a fresh request, which is how an
  // untouched next number is recognised.
  const v = cuerpoFact(r, dibujado);
  if ('error' in v) {
    TV.toast(v.error, 'err');
    return;
  }
  // The question is asked only when entering production; declining sends nothing and leaves the
  // form as typed.
  if (
    v.produccion &&
    !(await TV.confirm('¿Pasar a PRODUCCIÓN? Desde ahora las facturas serán reales ante el SRI.', {
      ok: 'Pasar a producción',
    }))
  )
    return;
  try {
    // The redraw follows only a successful save, so after a refusal the typed values are still
    // there to correct.
    await guardadoPropio(() => TV.put('/admin/config', v.cuerpo));
    TV.toast('Facturación guardada', 'ok');
    await TV.boot();
    await redibujar();
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

/**
 * Stores the dates in `factF` before redrawing, because the drawing reads them from there and not
 * from the inputs it is about to replace. A cleared start date makes it fall back to the last 30
 * days.
 */
export function periodoFact(): Promise<void> {
  factF.desde = ($('fact-desde') as HTMLInputElement | null)?.value ?? '';
  factF.hasta = ($('fact-hasta') as HTMLInputElement | null)?.value ?? '';
  return redibujar();
}

export async function borrarPrueba(): Promise<void> {
  // Takes the number from the button's own label, so '(3)' gives '3' and the question repeats what
  // the user saw. If no number is found the question uses the plural without one.
  const n = ($('cfg-fact-body')?.querySelector('[data-accion="fact-borrar-prueba"]')?.textContent ?? '').match(
    /\((\d+)\)/,
  )?.[1];
  const si = await TV.confirm(
    n === '1'
      ? '¿Borrar la factura de PRUEBAS? No vale ante el SRI; su ticket vuelve a quedar sin factura. Las reales no se tocan.'
      : `¿Borrar las ${n ?? ''} facturas de PRUEBAS? No valen ante el SRI; los tickets vuelven a quedar sin factura. Las reales no se tocan.`,
    { danger: true, ok: n === '1' ? 'Borrar' : 'Borrar todas' },
  );
  if (!si) return;
  try {
    const r = await TV.del('/admin/facturas/prueba');
    // Reports the count the server answered, which can differ from the one in the question.
    TV.toast(`${Number(r?.borradas) || 0} factura(s) de pruebas borradas`, 'ok');
    await redibujar();
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

/**
 * Hands over a redraw as callback, so that a change made while viewing the invoice can show in the
 * list.
 */
export function verFactura(id: number): void {
  TV_FACT.ver(id, () => redibujar());
}

/**
 * Changes no rate: it only switches to the 'ventas' category of the settings.
 */
export function cambiarIva(): void {
  mostrarCat('ventas');
}
