/**
 * The register's frame around the two panels: the daily order number, the
 * header clock, the kitchen role's clean screen with its view switch and the
 * keyboard shortcuts.
 */
import { unaALaVez } from '../../js/core/recarga';
import { registrarAcciones } from './acciones';
import { cmWakeLockDisponible, cmWakeLockPintarBadge } from './cocina/ayudas';
import { $, E, soloCaja } from './estado';
import { pintar } from './pintar';

// ── order number ─────────────────────────────────────────────────────────────

export function pintarOrden(n: unknown): void {
  const v = Number(n);
  E.ordenActual = Number.isFinite(v) ? v : 0;
  for (const el of document.querySelectorAll('.orden-num')) el.textContent = String(E.ordenActual);
}

/** Counts the numbers painted from announcements and resets, which are newer than any reload still out. */
let pintados = 0;

/** Reloads the number from the server; any failure (the kitchen role is refused) leaves it as shown. */
export async function cargarOrden(): Promise<void> {
  const vez = pintados;
  try {
    const r = await TV.get('/orden-numero');
    // A number announced while this reload was out is newer than its answer.
    if (vez !== pintados) return;
    if (r && typeof r === 'object' && r.numero !== undefined) pintarOrden(r.numero);
  } catch {
    // the number shown stays
  }
}

/** Milliseconds from now to 00:00:05 of the next local day. */
export function hastaMedianoche(ahora = new Date()): number {
  const m = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 0, 0, 5);
  return Math.max(1000, m.getTime() - ahora.getTime());
}

/** At 00:00:05 every local day the number of the new day is loaded (0 until its first order). */
export function programarReinicioOrdenMedianoche(): void {
  setTimeout(() => {
    void cargarOrden();
    programarReinicioOrdenMedianoche();
  }, hastaMedianoche());
}

export async function reiniciarOrden(): Promise<void> {
  const ok = await TV.confirm(
    '¿Reiniciar el contador del número de orden a 0? Los próximos pedidos empezarán otra vez desde el #1.',
    { ok: 'Reiniciar' },
  );
  if (!ok) return;
  try {
    const r = await TV.post('/admin/orden-numero/reiniciar', {});
    if (r === undefined) return;
    pintados++;
    pintarOrden(r?.numero ?? 0);
    TV.toast('Número de orden reiniciado', 'ok');
  } catch {
    // refused or failed: nothing changes, no notice
  }
}

const recargarOrden = unaALaVez(cargarOrden);

/** A message with `numero` paints it; the resend after a reconnection reloads it. */
export function alOrden(msg: any): void {
  if (msg && typeof msg === 'object' && msg.numero !== undefined && msg.numero !== null) {
    pintados++;
    pintarOrden(msg.numero);
  } else void recargarOrden();
}

// ── clock ────────────────────────────────────────────────────────────────────

export function pintarTopbarReloj(): void {
  const r = $('topbar-reloj');
  if (!r) return;
  const ahora = new Date();
  // The clock reads in the page's language; the translator leaves it alone.
  const ingles = (globalThis as { TV_I18N?: { idioma?: () => string } }).TV_I18N?.idioma?.() === 'en';
  const loc = ingles ? 'en-US' : 'es-MX';
  const h = r.querySelector('.tr-hora');
  const f = r.querySelector('.tr-fecha');
  if (h) h.textContent = ahora.toLocaleTimeString(loc, { hour: 'numeric', minute: '2-digit' });
  // only the first letter is a capital: "Domingo, 27 de diciembre"
  const fecha = ahora.toLocaleDateString(loc, { weekday: 'long', day: 'numeric', month: 'long' });
  if (f) f.textContent = fecha.charAt(0).toUpperCase() + fecha.slice(1);
}

// ── the kitchen role's screen ────────────────────────────────────────────────

/** Switches the kitchen role's view from either bar; both bars then mark the same view. */
export function cmCambiarVista(vista: string): void {
  E.view = vista;
  for (const b of document.querySelectorAll<HTMLElement>('#cm-phone-nav [data-pv], #cm-tabs [data-pv]'))
    b.classList.toggle('active', b.dataset.pv === vista);
  pintar('izquierda');
  pintar('derecha');
}

export function prepararPantallaCocina(): void {
  document.title = 'Cocina · Tavelmo';
  document.querySelector('link[rel="manifest"]')?.setAttribute('href', '/manifest-cocina.webmanifest');
  document.documentElement.classList.add('rol-cocina');
  const mostrar = (id: string) => $(id)?.removeAttribute('hidden');
  mostrar('btn-cm-notif');
  if (cmWakeLockDisponible()) {
    mostrar('btn-cm-wakelock');
    cmWakeLockPintarBadge();
  }
  mostrar('btn-cm-menu');
  mostrar('cm-phone-nav');
  mostrar('cm-tabs');
  mostrar('cm-topbar-toggle');
  const nav = $('cm-phone-nav');
  const tabs = $('cm-tabs');
  if (nav && tabs) {
    tabs.innerHTML = '';
    for (const b of nav.querySelectorAll('[data-pv]')) tabs.appendChild(b.cloneNode(true));
  }
  const alClic = (e: Event) => {
    const b = (e.target as Element | null)?.closest?.('[data-pv]') as HTMLElement | null;
    if (b?.dataset.pv) cmCambiarVista(b.dataset.pv);
  };
  nav?.addEventListener('click', alClic);
  tabs?.addEventListener('click', alClic);
}

// ── keys ─────────────────────────────────────────────────────────────────────

const hayDialogo = () => !!document.querySelector('.modal-bg');

function escribiendo(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return false;
  return a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.tagName === 'SELECT' || a.isContentEditable;
}

type FnVentana = (() => unknown) | undefined;

export function prepararTeclas(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key === 'F1') {
      // The browser's help never opens over the register.
      e.preventDefault();
      if (!soloCaja() || hayDialogo()) return;
      const w = window as unknown as Record<string, FnVentana>;
      const fn = E.vistaMesasSC ? w.salirMesasSC : w.abrirMesasSC;
      if (typeof fn === 'function') fn();
      return;
    }
    // Type-to-search: a plain character goes to the catalogue's search field.
    if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || [...e.key].length !== 1) return;
    const campo = document.getElementById('search') as HTMLInputElement | null;
    if (!campo || escribiendo() || hayDialogo()) return;
    // Space on a focused button presses it (a product card adds its product)
    if (e.key === ' ' && (document.activeElement as HTMLElement | null)?.closest('button, [role="button"]')) return;
    e.preventDefault();
    campo.focus();
    campo.value += e.key;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function prepararMarco(): void {
  registrarAcciones({
    'reiniciar-orden': () => reiniciarOrden(),
    'menu-cel': () => TV.toggleMenuCel(),
    'cm-topbar': () => document.documentElement.classList.toggle('cm-topbar-mostrado'),
  });
}
