/**
 * Page-wide helpers wired when the library loads: the "º" key that presses the
 * visible "Guardar…" button (of the topmost dialog first), the install button
 * of the installable app, and the service worker's registration.
 */

function visible(b: HTMLElement): boolean {
  if (b.getClientRects().length === 0) return false;
  return getComputedStyle(b).visibility !== 'hidden';
}

const GUARDAR = /^guardar(?![\p{L}\p{N}])/iu;

function candidatos(raiz: ParentNode): HTMLButtonElement[] {
  return Array.from(raiz.querySelectorAll('button')).filter(
    (b) => !b.disabled && GUARDAR.test((b.textContent || '').trim()) && visible(b),
  );
}

/** The button the save key presses, or null. */
export function botonGuardar(): HTMLButtonElement | null {
  const fondos = document.querySelectorAll('.modal-bg');
  const arriba = fondos[fondos.length - 1];
  if (arriba) {
    const c = candidatos(arriba);
    if (c.length) return c[0];
  }
  return candidatos(document)[0] ?? null;
}

export function prepararAtajoGuardar(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'º' || e.ctrlKey || e.altKey || e.metaKey || e.repeat) return;
    const b = botonGuardar();
    if (!b) return;
    e.preventDefault();
    b.click();
  });
}

interface AvisoInstalar extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

declare global {
  var __tvInstalarEvento: AvisoInstalar | null | undefined;
  var __tvSwRecargado: boolean | undefined;
}

function quitarBotonInstalar(): void {
  globalThis.__tvInstalarEvento = null;
  document.getElementById('tv-instalar-pwa')?.remove();
}

export function mostrarBotonInstalarPWA(): void {
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', mostrarBotonInstalarPWA, { once: true });
    return;
  }
  if (document.getElementById('tv-instalar-pwa')) return;
  const b = document.createElement('button');
  b.id = 'tv-instalar-pwa';
  b.type = 'button';
  b.className = 'btn btn-primary btn-sm';
  b.textContent = '⬇ Instalar app';
  b.addEventListener('click', async () => {
    const ev = globalThis.__tvInstalarEvento;
    if (!ev) return;
    b.disabled = true;
    b.textContent = 'Instalando…';
    try {
      await ev.prompt();
      await ev.userChoice;
    } catch {
      // whatever the answer, the announcement is used up
    }
    quitarBotonInstalar();
  });
  document.body.appendChild(b);
}

export function prepararInstalacion(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    globalThis.__tvInstalarEvento = e as AvisoInstalar;
    mostrarBotonInstalarPWA();
  });
  window.addEventListener('appinstalled', quitarBotonInstalar);
}

/**
 * Registers the service worker. When a newer worker takes over a page that
 * already had one, the page reloads once; the first worker taking control of
 * a fresh page is no reason to reload.
 */
export function prepararServiceWorker(): void {
  try {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    let habiaControl = !!sw.controller;
    sw.addEventListener('controllerchange', () => {
      const reemplazo = habiaControl;
      habiaControl = true;
      if (!reemplazo || globalThis.__tvSwRecargado) return;
      globalThis.__tvSwRecargado = true;
      location.reload();
    });
    sw.register('/sw.js').catch(() => {});
  } catch {
    // no service worker on this platform
  }
}
