/**
 * The floating pill `tv-imp` of every staff page: the progress of the menu reading in
 * the background, then its result, with the way to review it or throw it away.
 */
import { S } from '../estado';
import { get, post } from '../sesion';
import { plural, type Resumen } from './comun';
import { importar } from './dialogo';

const ESPERA_ARRANQUE_MS = 10_000;

/** Whether the server admits this user to the import routes (waiters and kitchen only in Cocina y Mesero). */
async function admitido(): Promise<boolean> {
  const rol = S.user?.rol;
  if (!S.token || !rol) return false;
  if (rol === 'admin' || rol === 'cajero') return true;
  if (rol !== 'mesero' && rol !== 'cocina') return false;
  // The service mode comes with the start-up record, which may still be on its way.
  const hasta = Date.now() + ESPERA_ARRANQUE_MS;
  while (!S.boot && Date.now() < hasta) await new Promise((ok) => setTimeout(ok, 250));
  return S.boot?.funciones?.paquete === 'cocina_mesero';
}

function quitarPildora(): void {
  document.getElementById('tv-imp')?.remove();
}

function pintarPildora(r: Resumen): void {
  let el = document.getElementById('tv-imp');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tv-imp';
    el.className = 'tv-imp';
    el.setAttribute('role', 'status');
    el.addEventListener('click', (e) => {
      const b = (e.target as Element).closest?.('[data-imp-pil]') as HTMLButtonElement | null;
      if (!b) return;
      if (b.dataset.impPil === 'revisar') {
        const pagina = (globalThis as unknown as { importar?: () => void }).importar;
        if (typeof pagina === 'function') pagina();
        else importar();
      } else if (b.dataset.impPil === 'x') {
        b.disabled = true;
        post('/admin/importar/descartar').catch(() => {});
        quitarPildora();
      }
    });
    document.body.appendChild(el);
  }
  if (r.estado === 'leyendo') {
    el.innerHTML =
      '<span class="tv-imp-giro" aria-hidden="true"></span>' +
      `<span class="tv-imp-t">Leyendo menú… <b>${Number(r.hechas)}</b> de <b>${Number(r.total)}</b>${plural(Number(r.total), ' página', ' páginas')}</span>` +
      '<button type="button" class="tv-imp-x" data-imp-pil="x" title="Cancelar" aria-label="Cancelar">✕</button>';
  } else {
    const fallos = Array.isArray(r.fallos) ? r.fallos.length : 0;
    const n = Array.isArray(r.productos) ? r.productos.length : 0;
    el.innerHTML =
      `<span class="tv-imp-t">✓ Menú leído: <b>${n}</b>${plural(n, ' producto', ' productos')}${fallos ? ` · ${fallos} pág. sin leer` : ''}</span>` +
      '<button type="button" class="tv-imp-rev" data-imp-pil="revisar">Revisar e importar</button>' +
      '<button type="button" class="tv-imp-x" data-imp-pil="x" title="Descartar" aria-label="Descartar">✕</button>';
  }
}

/** Refreshes the pill from the job's summary; a failed read leaves it as it was. */
export async function revisarImport(): Promise<void> {
  try {
    if (!(await admitido())) return;
    let r: Resumen | null;
    try {
      r = (await get('/admin/importar/estado')) as Resumen | null;
    } catch {
      return;
    }
    if (r === undefined) return;
    if (!r || typeof r !== 'object') quitarPildora();
    else pintarPildora(r);
  } catch {
    // the pill never disturbs the page
  }
}
