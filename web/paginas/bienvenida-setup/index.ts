/**
 * The first-run setup, shown once to the administrator of a new installation:
 * four steps that may each be skipped, every saved step written as
 * configuration keys, and at the end `onboarding_visto`, after which the start
 * page sends nobody here again. When the administrator chooses a PIN, setting
 * it is the very last action: it ends every session of that user, this one
 * included, so the page signs in again with the new PIN before it goes on.
 *
 * Rules: `pasos` (the steps and the fields each writes); the screen and its frame: this file.
 */
import { clavesDe, eleccionDe } from '../../../compartido/modos';
import { type Elegir, montarElegir } from '../../js/modo/elegir';
import { PASO_MODO, PASOS, pasosHtml, ULTIMO } from './pasos';

const { S, get, put, toast } = TV;

// Administración sends the owner back here, to the last step, after the menu was loaded.
let paso = new URLSearchParams(location.search).get('paso') === 'productos' ? ULTIMO : 0;
/** The service-mode chooser of its step; nothing is saved unless its choice changed. */
let elegir: Elegir | null = null;
/** The suggestion the wizard last wrote by itself into each invoicing field. */
const autoFact: Record<string, string> = { sri_ruc: '', sri_comercial: '', sri_dir_matriz: '' };
/** Invoicing fields and the field of "Mi negocio" each is suggested from. */
const SUGERIDOS: [string, string][] = [
  ['sri_comercial', 'nombre_negocio'],
  ['sri_dir_matriz', 'direccion'],
  ['sri_ruc', 'rfc'],
];

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const campo = (clave: string) => document.getElementById('w-' + clave) as HTMLInputElement | HTMLSelectElement | null;

function poner(clave: string, valor: string): void {
  const c = campo(clave);
  if (c) c.value = valor;
}

function llenar(cfg: Record<string, unknown>): void {
  const tiene = (k: string) => Object.hasOwn(cfg, k) && cfg[k] !== undefined && cfg[k] !== null;
  const txt = (k: string) => (tiene(k) ? String(cfg[k]) : '');
  for (const k of ['nombre_negocio', 'telefono', 'direccion', 'rfc', 'ticket_pie', 'sri_razon', 'envio_costo'])
    poner(k, txt(k));
  poner('idioma', txt('idioma') === 'en' ? 'en' : 'es');
  for (const [destino, fuente] of [
    ['sri_ruc', 'rfc'],
    ['sri_comercial', 'nombre_negocio'],
    ['sri_dir_matriz', 'direccion'],
  ]) {
    if (txt(destino) !== '') {
      poner(destino, txt(destino));
      autoFact[destino] = '';
    } else {
      poner(destino, txt(fuente));
      autoFact[destino] = txt(fuente);
    }
  }
  poner('moneda', txt('moneda') || '$');
  poner('moneda_codigo', txt('moneda_codigo') || 'USD');
  // A key that exists keeps its value, also an empty one.
  poner('iva', tiene('iva') ? txt('iva') : '15');
  poner('propina_sugerida', tiene('propina_sugerida') ? txt('propina_sugerida') : '0');
  poner('precios_incluyen_iva', txt('precios_incluyen_iva') === '0' ? '0' : '1');
}

function pintar(): void {
  PASOS.forEach((_p, i) => {
    $(`paso-${i}`).hidden = i !== paso;
    const barra = $(`pt-${i}`);
    barra.classList.toggle('actual', i === paso);
    barra.classList.toggle('hecho', i < paso);
  });
  const ultimo = paso === ULTIMO;
  $('w-siguiente').textContent = ultimo ? 'Terminar' : 'Guardar y continuar';
  $('w-omitir').textContent = ultimo ? 'Omitir y entrar al mostrador' : 'Omitir';
}

export function sincronizarSugeridosFacturacion(): void {
  for (const [destino, fuente] of SUGERIDOS) {
    const d = campo(destino);
    const f = campo(fuente);
    if (!d || !f) continue;
    if (d.value === '' || d.value === autoFact[destino]) {
      d.value = f.value;
      autoFact[destino] = f.value;
    }
  }
}

export async function guardarPaso(claves: string[]): Promise<boolean> {
  const datos: Record<string, string> = {};
  let alguno = false;
  for (const k of claves) {
    const c = campo(k);
    if (!c) continue;
    datos[k] = c.value;
    alguno = true;
  }
  if (!alguno) return true;
  try {
    const r = await put('/admin/config', datos);
    // After a 401 the page is already leaving for the start page.
    return r !== undefined;
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
    return false;
  }
}

/** Saves the chosen service mode, all five keys at once; without a new choice nothing is sent. */
async function guardarModo(): Promise<boolean> {
  if (!elegir?.cambiada()) return true;
  const e = elegir.eleccion();
  try {
    const r = await put('/admin/config', clavesDe(e));
    if (r === undefined) return false;
    elegir.fijar(e);
    return true;
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'err');
    return false;
  }
}

/** The progress bars: one per step. */
function barras(): void {
  const el = document.querySelector<HTMLElement>('.w-barras');
  if (!el || el.children.length === PASOS.length) return;
  el.innerHTML = PASOS.map((_p, i) => `<span id="pt-${i}"></span>`).join('');
  el.style.gridTemplateColumns = `repeat(${PASOS.length}, 1fr)`;
}

function avanzar(): void {
  paso = Math.min(ULTIMO, paso + 1);
  if (paso === 1) sincronizarSugeridosFacturacion();
  pintar();
}

/** The PIN typed on the last step: '' for none, null when it cannot be used (already told). */
function pinElegido(): string | null {
  const a = (document.getElementById('tv-pin-nuevo') as HTMLInputElement | null)?.value.trim() ?? '';
  const b = (document.getElementById('tv-pin-repite') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!a && !b) return '';
  // The PIN pads of the start page type digits only, at most eight.
  if (!/^\d{4,8}$/.test(a)) {
    toast('La contraseña debe tener de 4 a 8 números', 'err');
    return null;
  }
  if (a !== b) {
    toast('Las contraseñas no coinciden', 'err');
    return null;
  }
  return a;
}

async function marcarVisto(): Promise<void> {
  try {
    await put('/admin/config', { onboarding_visto: '1' });
  } catch {
    // the page leaves all the same; the wizard opens again at the next sign-in
  }
}

/**
 * Sets the administrator's PIN and signs in again with it. The old session
 * ends with the change, so a failed sign-in leaves for the start page.
 * False when the PIN could not be set (the page stays, the session too).
 */
async function ponerPin(pin: string, destino: string): Promise<boolean> {
  const yo = S.user!;
  try {
    const r = await put('/admin/usuarios/' + Number(yo.id), { pin });
    if (r === undefined) return false;
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
    return false;
  }
  let sesion: any = null;
  try {
    const r = await fetch('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rol: 'admin', pin }),
    });
    const d = await r.json();
    if (r.ok && d && typeof d.token === 'string' && d.token && d.user) sesion = d;
  } catch {
    sesion = null;
  }
  try {
    if (sesion) {
      const u = { id: sesion.user.id, nombre: sesion.user.nombre, rol: sesion.user.rol };
      localStorage.setItem('tv_token', sesion.token);
      localStorage.setItem('tv_user', JSON.stringify(u));
    } else {
      localStorage.removeItem('tv_token');
      localStorage.removeItem('tv_user');
    }
  } catch {
    // storage refused
  }
  location.href = sesion ? destino : '/';
  return true;
}

let saliendo = false;

function ocupar(si: boolean): void {
  for (const id of ['w-siguiente', 'w-omitir', 'saltar-todo', 'w-importar', 'w-nuevo'])
    ($(id) as HTMLButtonElement).disabled = si;
}

/**
 * Leaves the wizard: marks it as seen, sets the chosen PIN when asked, and goes
 * to the destination (the home page of the signed-in role when none is given).
 */
async function salir(destino: string | null, conPin: boolean): Promise<void> {
  if (saliendo) return;
  const pin = conPin ? pinElegido() : '';
  if (pin === null) return;
  saliendo = true;
  ocupar(true);
  const a = destino ?? TV.homeFor(S.user?.rol);
  await marcarVisto();
  if (pin) {
    if (!(await ponerPin(pin, a))) {
      saliendo = false;
      ocupar(false);
    }
    return;
  }
  location.href = a;
}

/**
 * A product button of the last step. With a PIN typed, the wizard ends as usual;
 * without one it stays pending and Administración offers the way back to this
 * step, so the administrator's PIN is still asked once the menu is loaded.
 */
async function aProductos(destino: string): Promise<void> {
  const pin = pinElegido();
  if (pin === null) return;
  if (pin) return salir(`/admin?${destino}#menu:productos`, true);
  if (saliendo) return;
  saliendo = true;
  ocupar(true);
  location.href = `/admin?${destino}&asistente=1#menu:productos`;
}

export function terminarWizard(): Promise<void> {
  return salir(null, false);
}

async function siguiente(): Promise<void> {
  const b = $('w-siguiente') as HTMLButtonElement;
  if (b.disabled) return;
  if (paso === ULTIMO) return salir(null, true);
  b.disabled = true;
  const ok = paso === PASO_MODO ? await guardarModo() : await guardarPaso(PASOS[paso].campos.map((c) => c.clave));
  b.disabled = false;
  if (ok) avanzar();
}

async function arrancar(): Promise<void> {
  if (!TV.requireRole('admin')) return;
  $('pasos').innerHTML = pasosHtml();
  let cfg: Record<string, unknown> = {};
  try {
    const r = await get('/admin/config');
    if (r === undefined) return;
    if (r && typeof r === 'object' && !Array.isArray(r)) cfg = r;
  } catch {
    cfg = {};
  }
  llenar(cfg);
  const raiz = document.getElementById('w-modo');
  if (raiz) {
    let info: any = null;
    try {
      info = await (await fetch('/api/info')).json();
    } catch {
      info = null;
    }
    elegir = montarElegir(raiz, eleccionDe(info?.funciones));
  }
  barras();
  pintar();
  $('w-siguiente').addEventListener('click', () => void siguiente());
  $('w-omitir').addEventListener('click', () => {
    if (paso === ULTIMO) void terminarWizard();
    else avanzar();
  });
  $('saltar-todo').addEventListener('click', async () => {
    const si = await TV.confirm(
      '¿Saltar toda la configuración inicial? Puedes hacerlo cuando quieras desde Administración → Más → Configuración.',
      { ok: 'Saltar todo' },
    );
    if (si) void terminarWizard();
  });
  $('w-importar').addEventListener('click', () => void aProductos('revisar=1'));
  $('w-nuevo').addEventListener('click', () => void aProductos('nuevo=1'));
}

void arrancar();

// The product logo of the band: a picture that cannot be shown leaves no broken image behind.
const logo = document.getElementById('w-logo') as HTMLImageElement | null;
if (logo) {
  logo.addEventListener('error', () => {
    logo.hidden = true;
  });
  if (logo.complete && logo.naturalWidth === 0) logo.hidden = true;
}
