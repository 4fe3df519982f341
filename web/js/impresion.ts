/**
 * Direct printing of the server's printable documents (tickets, kitchen slips,
 * cash cuts, invoice pages), bundled as `/js/impresion.js` and loaded by each
 * document with the ids of its slips in `data-hojas`.
 *
 * On a tablet or phone the browser's print always opens the system dialog, which
 * a cashier would have to confirm for every ticket. So each slip is captured as a
 * black-and-white picture and sent straight to a thermal printer: through the
 * Android host's bridge, over WebUSB as ESC/POS raster, or handed to the RawBT
 * app. Where none applies, or a path fails, the browser's print dialog opens.
 * On the PC the desktop program prints the page itself, without `auto=1`.
 *
 * The page functions stay on `window` under their own names (`tv_print`, …), so
 * the Android host and a person at the console can call them too; the buttons
 * reach them through one delegated listener, never through inline code.
 */

type Dispositivo = any;

interface Ruta {
  configuracion: number;
  interfaz: number;
  alterna: number;
  endpoint: number;
}

const g = window as unknown as Record<string, any>;
const RAWBT = 'tv_rawbt';
const WEBUSB = 'tv_webusb';
/** Widest raster a common 80 mm head prints (72 mm at 8 dots a millimetre). */
const ANCHO_MAX = 576;
/** Lines per GS v 0 band: printers with small buffers choke on taller ones. */
const BANDA = 200;
const BLOQUE_USB = 4096;
const ESPERA_RENDERIZADOR_MS = 4000;
const PAUSA_RAWBT_MS = 700;

const yo = document.currentScript as HTMLScriptElement | null;
const hojas = (yo?.dataset.hojas ?? 'tk').split(/\s+/).filter(Boolean);

// The renderer is loaded deferred, after this script has run: follow its loading from here.
const guionRenderizador = document.querySelector<HTMLScriptElement>('script[data-tv-renderizador]');
let renderizador: 'cargando' | 'listo' | 'error' = typeof g.html2canvas === 'function' ? 'listo' : 'cargando';
const avisarRenderizador: (() => void)[] = [];
function renderizadorCambio(estado: 'listo' | 'error'): void {
  renderizador = estado === 'listo' && typeof g.html2canvas === 'function' ? 'listo' : 'error';
  for (const f of avisarRenderizador.splice(0)) f();
}
if (renderizador === 'cargando') {
  if (guionRenderizador) {
    guionRenderizador.addEventListener('load', () => renderizadorCambio('listo'));
    guionRenderizador.addEventListener('error', () => renderizadorCambio('error'));
  } else renderizador = 'error';
}

function esperarRenderizador(): Promise<void> {
  return new Promise((ok, mal) => {
    if (renderizador === 'listo' || typeof g.html2canvas === 'function') return ok();
    if (renderizador === 'error') return mal(new Error('No se cargó el generador de imágenes'));
    const t = setTimeout(() => mal(new Error('El generador de imágenes no cargó a tiempo')), ESPERA_RENDERIZADOR_MS);
    avisarRenderizador.push(() => {
      clearTimeout(t);
      if (renderizador === 'listo') ok();
      else mal(new Error('No se cargó el generador de imágenes'));
    });
  });
}

// ── stored switches ───────────────────────────────────────────────────────────

function leer(clave: string): boolean {
  try {
    return localStorage.getItem(clave) === '1';
  } catch {
    return false;
  }
}

function guardar(clave: string, valor: string): void {
  try {
    localStorage.setItem(clave, valor);
  } catch {
    // a private window or full storage: the switch just does not stick
  }
}

const usb = (): any => (navigator as any).usb ?? null;

export function tv_nativo(): boolean {
  const app = g.TavelmoApp;
  return !!app && typeof app.imprimirImagenUSB === 'function';
}

export function tv_rawbt(): boolean {
  return leer(RAWBT);
}

export function tv_webusb(): boolean {
  return leer(WEBUSB);
}

function boton(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function tv_actualizarBotonRawBT(): void {
  const b = boton('tv-rawbt-btn');
  if (!b) return;
  if (tv_nativo()) {
    b.style.display = 'none';
    return;
  }
  b.style.display = '';
  b.textContent = `RawBT: ${tv_rawbt() ? 'ON' : 'OFF'}`;
}

export function tv_actualizarBotonWebUSB(): void {
  const b = boton('tv-usb-btn');
  if (!b) return;
  if (tv_nativo() || !usb()) {
    b.style.display = 'none';
    return;
  }
  b.style.display = '';
  b.textContent = `USB: ${tv_webusb() ? 'ON' : 'OFF'}`;
}

export function tv_toggleRawBT(): void {
  guardar(RAWBT, tv_rawbt() ? '0' : '1');
  tv_actualizarBotonRawBT();
}

export async function tv_toggleWebUSB(): Promise<void> {
  const u = usb();
  if (!u) return;
  if (tv_webusb()) guardar(WEBUSB, '0');
  else {
    try {
      await u.requestDevice({ filters: [] });
      guardar(WEBUSB, '1');
    } catch {
      // the chooser was cancelled or failed: USB stays off
    }
  }
  tv_actualizarBotonWebUSB();
}

// ── printing ──────────────────────────────────────────────────────────────────

function dialogo(): void {
  document.body.classList.remove('tv-captura');
  g.print();
}

export function tv_print(): Promise<void> | void {
  if (tv_nativo() || tv_rawbt() || tv_webusb()) return tv_imprimirDirecta();
  g.print();
}

/** Every slip captured, then sent one after another; any failure prints the whole page through the dialog. */
export async function tv_imprimirDirecta(): Promise<void> {
  let bien = false;
  try {
    await esperarRenderizador();
    document.body.classList.add('tv-captura');
    let pngs: string[];
    try {
      pngs = await Promise.all(hojas.map((id) => tv_capturar(id)));
    } finally {
      document.body.classList.remove('tv-captura');
    }
    bien = true;
    for (const png of pngs) {
      if (!(await tv_mandarPng(png))) {
        bien = false;
        break;
      }
    }
  } catch {
    bien = false;
  }
  if (!bien) dialogo();
}

/**
 * Black where 0.3 R + 0.59 G + 0.11 B is below 190, white elsewhere, alpha kept.
 * Weighed in whole numbers, so that a grey of exactly 190 is white.
 */
export function blancoYNegro(px: Uint8ClampedArray): void {
  for (let i = 0; i < px.length; i += 4) {
    const v = 30 * px[i] + 59 * px[i + 1] + 11 * px[i + 2] < 19000 ? 0 : 255;
    px[i] = px[i + 1] = px[i + 2] = v;
  }
}

/** One slip as a black-and-white PNG, in base64 without the data-address prefix. */
export async function tv_capturar(id: string): Promise<string> {
  const el = document.getElementById(id);
  if (!el) throw new Error(`No existe el elemento ${id}`);
  const lienzo: HTMLCanvasElement = await g.html2canvas(el, { scale: 3, backgroundColor: '#ffffff', logging: false });
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error('Sin lienzo');
  const img = ctx.getImageData(0, 0, lienzo.width, lienzo.height);
  blancoYNegro(img.data);
  ctx.putImageData(img, 0, 0);
  return lienzo.toDataURL('image/png').split(',')[1] ?? '';
}

/** Sends one picture along the first path that applies; true when it was printed (or handed over). */
export async function tv_mandarPng(png: string): Promise<boolean> {
  if (tv_nativo()) {
    try {
      const r = g.TavelmoApp.imprimirImagenUSB(png);
      return r === true || r === 'true';
    } catch {
      return false;
    }
  }
  if (tv_webusb() && usb()) return tv_mandarUSB(png);
  return tv_mandarRawBT(png);
}

/** RawBT gives no answer: a hand-over counts as printed, and the pause keeps two slips apart. */
export function tv_mandarRawBT(png: string): Promise<boolean> {
  const a = document.createElement('a');
  a.href = `rawbt:data:image/png;base64,${png}`;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return new Promise((ok) => setTimeout(() => ok(true), PAUSA_RAWBT_MS));
}

/** The first bulk OUT endpoint of a device, walking its configurations, interfaces and alternates in order. */
export function tv_usbInterfaz(d: Dispositivo): Ruta | null {
  for (const cfg of d?.configurations ?? []) {
    for (const itf of cfg.interfaces ?? []) {
      for (const alt of itf.alternates ?? []) {
        for (const ep of alt.endpoints ?? []) {
          if (ep.direction === 'out' && ep.type === 'bulk') {
            return {
              configuracion: cfg.configurationValue,
              interfaz: itf.interfaceNumber,
              alterna: alt.alternateSetting,
              endpoint: ep.endpointNumber,
            };
          }
        }
      }
    }
  }
  return null;
}

const hex4 = (n: unknown) => (Number(n) || 0).toString(16).padStart(4, '0').slice(-4);

/** A device as text: its ids and name, then one line per configuration, interface and alternate. */
export function tv_diagnosticoUSB(d: Dispositivo): string {
  const elegida = tv_usbInterfaz(d);
  const lineas = [`VID:PID ${hex4(d?.vendorId)}:${hex4(d?.productId)} — ${d?.productName || '(sin nombre)'}`];
  for (const cfg of d?.configurations ?? []) {
    for (const itf of cfg.interfaces ?? []) {
      for (const alt of itf.alternates ?? []) {
        const eps = (alt.endpoints ?? []).map((e: any) => `${e.direction}/${e.type}#${e.endpointNumber}`);
        let l =
          `cfg${cfg.configurationValue} itf${itf.interfaceNumber}.${alt.alternateSetting}` +
          ` clase=${alt.interfaceClass} subclase=${alt.interfaceSubclass} protocolo=${alt.interfaceProtocol}` +
          ` [${eps.length ? eps.join(', ') : '(sin endpoints)'}]`;
        if (
          elegida &&
          elegida.configuracion === cfg.configurationValue &&
          elegida.interfaz === itf.interfaceNumber &&
          elegida.alterna === alt.alternateSetting
        )
          l += '  <== ELEGIDA';
        lineas.push(l);
      }
    }
  }
  return lineas.join('\n');
}

/** One picture over WebUSB; every problem shows its alert and answers false. */
export async function tv_mandarUSB(png: string): Promise<boolean> {
  let abierto: Dispositivo = null;
  try {
    const lista: Dispositivo[] = await usb().getDevices();
    if (!lista.length) {
      g.alert('USB: no hay ningún dispositivo autorizado (se perdió el permiso, o nunca se eligió ninguno).');
      return false;
    }
    let d: Dispositivo = null;
    let ruta: Ruta | null = null;
    for (const x of lista) {
      ruta = tv_usbInterfaz(x);
      if (ruta) {
        d = x;
        break;
      }
    }
    if (!d || !ruta) {
      g.alert(
        `USB: se encontró ${lista.length} dispositivo(s) autorizado(s), pero ninguno tiene una interfaz con endpoint de salida (bulk OUT) — no sirve para imprimir así.`,
      );
      return false;
    }
    g.alert(`USB diagnóstico (quitar luego):\n${tv_diagnosticoUSB(d)}`);
    await d.open();
    abierto = d;
    if (!d.configuration) await d.selectConfiguration(ruta.configuracion);
    await d.claimInterface(ruta.interfaz);
    if (ruta.alterna) await d.selectAlternateInterface(ruta.interfaz, ruta.alterna);
    const bytes = await tv_pngAEscPos(png);
    for (let i = 0; i < bytes.length; i += BLOQUE_USB) {
      const r = await d.transferOut(ruta.endpoint, bytes.subarray(i, i + BLOQUE_USB));
      if (r?.status !== 'ok') {
        g.alert(`USB: la impresora respondió "${r?.status}" al mandar los datos (bloque ${i} de ${bytes.length}).`);
        abierto = null;
        await cerrar(d);
        return false;
      }
    }
    abierto = null;
    await d.close();
    return true;
  } catch (e) {
    if (abierto) await cerrar(abierto);
    g.alert(`USB: error al imprimir — ${(e as Error)?.message ?? e}`);
    return false;
  }
}

async function cerrar(d: Dispositivo): Promise<void> {
  try {
    await d.close();
  } catch {
    // already closed or unplugged
  }
}

function decodificar(png: string): Promise<HTMLImageElement> {
  return new Promise((ok, mal) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth && img.naturalHeight ? ok(img) : mal(new Error('vacía')));
    img.onerror = () => mal(new Error('ilegible'));
    img.src = `data:image/png;base64,${png}`;
  });
}

/**
 * A PNG as ESC/POS: initialise, the picture in GS v 0 raster bands of at most 200
 * lines (at most 576 dots wide, never enlarged), four lines of feed and the cut.
 */
export async function tv_pngAEscPos(png: string): Promise<Uint8Array> {
  let img: HTMLImageElement;
  try {
    img = await decodificar(png);
  } catch {
    throw new Error('No se pudo leer la imagen del ticket');
  }
  let ancho = img.naturalWidth;
  let alto = img.naturalHeight;
  if (ancho > ANCHO_MAX) {
    alto = Math.round((alto * ANCHO_MAX) / ancho);
    ancho = ANCHO_MAX;
  }
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error('No se pudo leer la imagen del ticket');
  // Transparent parts print as paper, not as black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.drawImage(img, 0, 0, ancho, alto);
  const px = ctx.getImageData(0, 0, ancho, alto).data;
  const porLinea = Math.ceil(ancho / 8);
  const bandas = Math.ceil(alto / BANDA);
  const salida = new Uint8Array(2 + bandas * 8 + porLinea * alto + 7);
  let o = 0;
  salida[o++] = 0x1b;
  salida[o++] = 0x40;
  for (let y0 = 0; y0 < alto; y0 += BANDA) {
    const h = Math.min(BANDA, alto - y0);
    salida.set([0x1d, 0x76, 0x30, 0x00, porLinea & 0xff, porLinea >> 8, h & 0xff, h >> 8], o);
    o += 8;
    for (let y = y0; y < y0 + h; y++) {
      for (let x = 0; x < ancho; x++) {
        const i = (y * ancho + x) * 4;
        if (px[i] + px[i + 1] + px[i + 2] < 3 * 128) salida[o + (x >> 3)] |= 0x80 >> (x & 7);
      }
      o += porLinea;
    }
  }
  salida.set([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00], o);
  return salida;
}

// ── the page ──────────────────────────────────────────────────────────────────

const ACCIONES: Record<string, () => unknown> = { tv_print, tv_toggleWebUSB, tv_toggleRawBT };

Object.assign(g, {
  tv_print,
  tv_nativo,
  tv_rawbt,
  tv_webusb,
  tv_toggleRawBT,
  tv_toggleWebUSB,
  tv_actualizarBotonRawBT,
  tv_actualizarBotonWebUSB,
  tv_imprimirDirecta,
  tv_capturar,
  tv_mandarPng,
  tv_mandarRawBT,
  tv_usbInterfaz,
  tv_mandarUSB,
  tv_pngAEscPos,
  tv_diagnosticoUSB,
});

document.addEventListener('click', (e) => {
  const b = (e.target as Element | null)?.closest?.('[data-accion]');
  const accion = b?.getAttribute('data-accion') ?? '';
  if (!Object.hasOwn(ACCIONES, accion)) return;
  const f = ACCIONES[accion];
  e.preventDefault();
  void f();
});

tv_actualizarBotonRawBT();
tv_actualizarBotonWebUSB();

if (/[?&]auto=1(?:&|#|$)/.test(location.search)) {
  if (document.readyState === 'complete') void tv_print();
  else addEventListener('load', () => void tv_print(), { once: true });
}
