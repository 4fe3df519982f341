/**
 * The reading job on the server, seen from the dialog: the pages handed over one by
 * one, the job followed until it is ready, its failed pages sent again and its
 * suggested colours applied.
 */
import { confirm, toast } from '../dialogos';
import { S } from '../estado';
import { esc } from '../formato';
import { get, post, put } from '../sesion';
import { COLOR, mensaje, plural, type Resumen, reducirImagenImp, textoDe } from './comun';
import { $d, D, esPdf, filaDe, limpiarProgreso, progreso } from './estado';
import { abrirPdf, paginaPdf } from './pdf';
import { pintarPendientes } from './pendientes';
import { pintarTabla } from './tabla';

/**
 * What is needed to make a page again. For photos, page n is `archivos[n - 1]`; for a PDF,
 * `archivos` holds just that file and n is its own page number.
 */
interface Enviados {
  id: number;
  archivos: File[];
  pdf: boolean;
}

/** The files of the last job this page sent, kept to send a failed page again. */
let enviados: Enviados | null = null;

/**
 * Takes the pending files, locks the two buttons and hands the files to `enviarAFondo`. An error
 * ends as a toast, so callers need not catch.
 */
export async function empezar(): Promise<void> {
  // Empties the pending list in the same step that reads it, so a second call finds nothing to
  // send.
  const archivos = D.pendientes.splice(0);
  if (!archivos.length) return;
  const elegir = $d<HTMLButtonElement>('[data-imp="elegir"]');
  const emp = $d<HTMLButtonElement>('[data-imp="empezar"]');
  if (elegir) elegir.disabled = true;
  if (emp) emp.disabled = true;
  const estado = $d('.imp-estado');
  if (estado) estado.innerHTML = '';
  D.enviando = true;
  try {
    const seguir = await enviarAFondo(archivos);
    // The user kept the other job, so the files return to the front of the list, ahead of any
    // added meanwhile.
    if (!seguir) D.pendientes.unshift(...archivos);
  } catch (e) {
    limpiarProgreso();
    toast(mensaje(e), 'err');
  } finally {
    // Must be cleared before `pintarPendientes`, which sets the start button's disabled state only
    // when nothing is being sent.
    D.enviando = false;
    if (elegir) elegir.disabled = false;
    pintarPendientes();
  }
}

const NOTA_PREPARAR = 'Espera a que termine esta parte (preparar las páginas); después puedes cerrar la ventana.';

/** Hands the files over to the server's reading job; false when the user kept the other job. */
export async function enviarAFondo(archivos: File[]): Promise<boolean> {
  if (archivos.length > 1 && archivos.some(esPdf)) {
    toast('Para varias páginas elige varias fotos, o un solo PDF (no se pueden mezclar)', 'err');
    return true;
  }
  const actual = (await get('/admin/importar/estado')) as Resumen | null;
  // Only a job still being read calls for a question; with a finished one the new job is created
  // directly.
  if (actual && actual.estado === 'leyendo') {
    const si = await confirm('Ya se está leyendo otro menú en segundo plano. ¿Reemplazarlo por este?', {
      ok: 'Reemplazar',
      danger: true,
    });
    if (!si) return false;
  }
  progreso(2, 'Preparando…', NOTA_PREPARAR);
  if (archivos.length === 1 && esPdf(archivos[0])) {
    const f = archivos[0];
    progreso(2, 'Abriendo el PDF…', NOTA_PREPARAR);
    const doc = await abrirPdf(f);
    try {
      const total = doc.numPages;
      const job = (await post('/admin/importar/nuevo', { total, nombre: f.name })) as Resumen;
      // Remembered before the first page goes out, so that pages can still be sent again if this
      // loop stops halfway.
      enviados = { id: job.id, archivos: [f], pdf: true };
      for (let i = 1; i <= total; i++) {
        // Counts the pages already done, not the one in hand: on page 3 of 4 the bar shows 2 / 4,
        // or 50 %. The first page would give 0, so 2 is the least shown.
        progreso(Math.max(2, ((i - 1) / total) * 100), `Preparando página ${i} de ${total}…`, NOTA_PREPARAR);
        const data = await paginaPdf(doc, i);
        // Waiting for each upload before drawing the next page keeps just one page picture in hand
        // at a time, however long the PDF is.
        await postConProgreso('/admin/importar/pagina', { id: job.id, pagina: i, data });
      }
    } finally {
      // Frees the document after success or failure alike; an error while closing it is dropped so
      // that it does not go unhandled.
      void doc.destroy().catch(() => {});
    }
  } else {
    const total = archivos.length;
    const nombre = total > 1 ? `${total} fotos` : archivos[0].name;
    const job = (await post('/admin/importar/nuevo', { total, nombre })) as Resumen;
    enviados = { id: job.id, archivos: [...archivos], pdf: false };
    for (let i = 0; i < total; i++) {
      progreso(
        Math.max(2, (i / total) * 100),
        total > 1 ? `Preparando foto ${i + 1} de ${total}…` : 'Preparando la foto…',
        NOTA_PREPARAR,
      );
      const data = await reducirImagenImp(archivos[i], 2000);
      // The server's pages count from 1, so photo `i` is sent as page `i + 1`; `reenviar` undoes
      // this with `n - 1`.
      await postConProgreso('/admin/importar/pagina', { id: job.id, pagina: i + 1, data });
    }
  }
  progreso(100, 'Listo');
  toast('Listo: el menú se está leyendo en segundo plano. Puedes cerrar esta ventana.', 'ok');
  return true;
}

/**
 * Four minutes for each page, not for the whole job.
 */
const TIEMPO_SUBIDA_MS = 240_000;

/** A POST of a page to the server, with its own time-out and messages. */
export function postConProgreso(ruta: string, cuerpo: unknown): Promise<any> {
  // Resolves only with a 2xx status and a body that parses as JSON. An empty or unreadable body
  // rejects even with status 200, and the message then carries the HTTP status. When the server
  // sends an `error` field, its text becomes the message the user sees.
  return new Promise((resolver, rechazar) => {
    const x = new XMLHttpRequest();
    x.open('POST', '/api' + ruta);
    x.setRequestHeader('content-type', 'application/json');
    x.setRequestHeader('authorization', 'Bearer ' + S.token);
    x.timeout = TIEMPO_SUBIDA_MS;
    x.onload = () => {
      let j: any;
      try {
        j = x.responseText ? JSON.parse(x.responseText) : undefined;
      } catch {
        j = undefined;
      }
      if (x.status >= 200 && x.status < 300 && j !== undefined) return resolver(j);
      const e = j && typeof j === 'object' ? j.error : undefined;
      rechazar(new Error(e ? String(e) : `Error del servidor (HTTP ${x.status})`));
    };
    x.onerror = () => rechazar(new Error('No hay conexión con el programa'));
    x.ontimeout = () => rechazar(new Error('Tardó demasiado. Intenta con menos páginas o una foto más pequeña.'));
    x.send(JSON.stringify(cuerpo));
  });
}

/** Shows the job's progress, or fills the table once when it is ready. */
export async function seguirFondo(): Promise<void> {
  // Runs on opening, on each `importacion` event and after a retry, so calls may overlap; the
  // checks after the wait and `jobVisto` make repeated calls harmless to a table already filled.
  if (!D.abierto) return;
  let r: Resumen | null;
  try {
    r = (await get('/admin/importar/estado')) as Resumen | null;
  } catch {
    // Silent on purpose of flow: nothing on screen changes, and the next event asks again.
    return;
  }
  // Checked again because the dialog may have been closed during the request.
  if (!D.abierto || !r || typeof r !== 'object') return;
  if (r.estado === 'leyendo') {
    // While this dialog prepares the pages its own progress says more.
    if (D.enviando) return;
    // A missing or zero total becomes 1, which avoids dividing by zero. With 3 of 12 pages read
    // the bar shows 25 %.
    const total = Number(r.total) || 1;
    const hechas = Number(r.hechas) || 0;
    progreso(
      Math.max(3, (hechas / total) * 100),
      `Leyendo ${textoDe(r.nombre)}: ${hechas} de ${total}${plural(total, ' página', ' páginas')} en segundo plano…`,
      Number(r.recibidas) < total
        ? 'Preparando páginas…'
        : 'Puedes cerrar esta ventana y seguir trabajando: te avisamos abajo cuando termine para que lo revises.',
    );
    return;
  }
  if (r.estado !== 'listo' || r.id === D.jobVisto) return;
  // Marked as seen before the table is filled: later events for the same job stop at the check
  // above and leave the user's edits in place.
  D.jobVisto = r.id;
  limpiarProgreso();
  D.filas = (Array.isArray(r.productos) ? r.productos : []).map(filaDe);
  terminar(r);
}

/** Shows a ready job: the count, the remarks, the failed pages and the suggested colours. */
export function terminar(r: Resumen): void {
  // Expects `D.filas` to be filled already, since the count and the "no products" message are
  // taken from it.
  D.fallos = Array.isArray(r.fallos) ? r.fallos : [];
  const t = r.tema && typeof r.tema === 'object' ? r.tema : null;
  // The colour goes into a `style` attribute without escaping, so only a hex value passes:
  // "#1a2b3c" is kept, "red" becomes empty. If both are empty there is no theme and no button to
  // apply it.
  const principal = t && COLOR.test(textoDe(t.principal)) ? textoDe(t.principal) : '';
  const titulos = t && COLOR.test(textoDe(t.titulos)) ? textoDe(t.titulos) : '';
  D.tema = principal || titulos ? { principal, titulos } : null;
  const estado = $d('.imp-estado');
  if (estado) {
    let h = `<div class="imp-res"><b>✓ ${D.filas.length}${plural(D.filas.length, ' producto', ' productos')} en la lista</b></div>`;
    if (r.notas) h += `<div class="muted imp-nota">Nota: ${esc(r.notas)}</div>`;
    if (D.fallos.length) {
      h +=
        '<div class="imp-fallos">No se pudieron leer: ' +
        D.fallos.map((f) => `página ${Number(f.pagina)} (${esc(f.error)})`).join(', ') +
        '. <button type="button" class="btn btn-sm" data-imp="reintentar">Reintentar esas páginas</button></div>';
    }
    if (D.tema) {
      const muestra = (c: string, l: string) =>
        c ? `<span class="imp-color"><span class="imp-color-m" style="background:${c}"></span>${l}</span>` : '';
      h +=
        '<div class="imp-tema">🎨 Colores sugeridos de tu foto: ' +
        muestra(D.tema.principal, 'Principal') +
        muestra(D.tema.titulos, 'Títulos') +
        ' <button type="button" class="btn btn-sm" data-imp="aplicar">Aplicar al menú QR</button></div>';
    }
    estado.innerHTML = h;
  }
  // With failed pages the list above already explains the empty table, so the toast is only for a
  // job that found nothing and failed nowhere.
  if (!D.filas.length && !D.fallos.length) toast('No se encontraron productos en el archivo', 'err');
  pintarPendientes();
  pintarTabla();
}

const SIN_ARCHIVO = 'Para volver a leer esas páginas, elige otra vez el archivo.';

/** Sends failed pages again from the files this page sent: the server keeps no picture of a failed page. */
async function reenviar(e: Enviados, paginas: number[]): Promise<void> {
  // A PDF is opened once for all the pages to repeat; for photos `doc` stays null, and that is
  // what picks the branch below.
  const doc = e.pdf ? await abrirPdf(e.archivos[0]) : null;
  try {
    for (const [k, n] of paginas.entries()) {
      progreso(Math.max(2, (k / paginas.length) * 100), `Preparando otra vez la página ${n}…`, NOTA_PREPARAR);
      const archivo = e.archivos[n - 1];
      // A page number beyond the photos kept has no file to send, so it is passed over and the
      // rest go on.
      if (!doc && !archivo) continue;
      const data = doc ? await paginaPdf(doc, n) : await reducirImagenImp(archivo, 2000);
      await postConProgreso('/admin/importar/pagina', { id: e.id, pagina: n, data });
    }
  } finally {
    if (doc) void doc.destroy().catch(() => {});
  }
}

/**
 * Asks the server to retry the failed pages, then sends again those it lists in `reenviar`. The
 * button is enabled again only when the retry could not go ahead.
 */
export async function reintentarFallos(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  // The job keeps its id through a retry, so without this reset `seguirFondo` would take it as
  // already seen and never show the new result.
  D.jobVisto = 0;
  try {
    const actual = (await get('/admin/importar/estado')) as Resumen | null;
    const e = enviados;
    // `enviados` lives only in this page's memory. After a reload, or when the server now holds a
    // different job, the ids cannot match and the user has to choose the file again.
    if (!actual || !e || e.id !== actual.id) {
      toast(SIN_ARCHIVO, 'err');
      b.disabled = false;
      return;
    }
    const r = (await post('/admin/importar/reintentar')) as (Resumen & { reenviar?: unknown }) | null;
    // Entries that are not numbers turn into NaN, fail `n >= 1` and drop out along with 0 and
    // negatives.
    const paginas = Array.isArray(r?.reenviar) ? r.reenviar.map(Number).filter((n) => n >= 1) : [];
    if (paginas.length) {
      D.enviando = true;
      try {
        await reenviar(e, paginas);
      } finally {
        // Cleared before the `seguirFondo` below, which would otherwise return without showing
        // that the job is being read.
        D.enviando = false;
        limpiarProgreso();
      }
    }
    await seguirFondo();
  } catch (x) {
    toast(mensaje(x), 'err');
    b.disabled = false;
  }
}

/**
 * Sends both settings together, a colour that was not suggested as an empty string. After success
 * the button stays disabled; after an error it gets its label back and can be pressed again.
 */
export async function aplicarTema(b: HTMLButtonElement): Promise<void> {
  const t = D.tema;
  if (!t) return;
  b.disabled = true;
  b.textContent = 'Aplicando…';
  try {
    await put('/admin/config', { qr_color_principal: t.principal || '', qr_color_titulos: t.titulos || '' });
    toast('Colores aplicados al menú QR', 'ok');
    b.textContent = '✓ Aplicado';
  } catch (e) {
    toast(mensaje(e), 'err');
    b.textContent = 'Aplicar al menú QR';
    b.disabled = false;
  }
}
