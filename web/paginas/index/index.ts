/**
 * The start page, where every device begins. In one pass it decides whether a
 * stored session can be reused, whether a role named in the link opens its
 * entry at once, whether a single-station installation enters directly, or
 * whether the role tiles are shown; around that it paints the clock, the
 * business name or logo and the footer.
 *
 * State: `estado`, `roles`; screens and dialogs: `selector`, `pad`, `entrar`, `directo`, `pie`, `reloj`; frame: this file.
 */
import { entradaDirectaAdmin, loginDirectoSoloCaja } from './directo';
import { pedirContrasena } from './entrar';
import {
  $,
  esEstaPagina,
  estado,
  guardarUnion,
  type Info,
  ir,
  mostrarMosaico,
  ocultarMosaico,
  pedir,
  query,
  tomarInfo,
} from './estado';
import { pintarPie } from './pie';
import { pintarReloj } from './reloj';
import { pintar, ROLES, type Rol } from './roles';
import { entrarSinPin, prepararSelector } from './selector';

const RELOJ_MS = 15000;

async function leerInfo(): Promise<Info | null> {
  try {
    const r = await pedir('GET', '/info');
    return r.ok && r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Info) : null;
  } catch {
    return null;
  }
}

const unaEstacion = (info: Info | null) => {
  const p = info?.funciones?.paquete;
  return p === 'caja' || p === 'cocina_mesero';
};

/** The home page of the stored role, unless that would only load this page again. */
function casaGuardada(): string | null {
  const casa = TV.homeFor(TV.S.user?.rol);
  return casa === '/' || esEstaPagina(casa) ? null : casa;
}

function abrir(r: Rol): void {
  if (r.rol === 'admin') pedirContrasena(r);
  else void entrarSinPin(r);
}

/** The banner follows the theme. */
function banner(): void {
  const img = document.getElementById('banner') as HTMLImageElement | null;
  if (!img) return;
  // A banner that cannot be shown leaves no broken picture behind (also when it failed before this ran).
  img.addEventListener('error', () => {
    img.hidden = true;
  });
  if (img.complete && img.naturalWidth === 0) img.hidden = true;
  const poner = () => {
    const src = document.documentElement.getAttribute('data-theme') === 'dark' ? '/banner-blanco.png' : '/banner.png';
    if (img.getAttribute('src') !== src) {
      img.hidden = false;
      img.setAttribute('src', src);
    }
  };
  poner();
  new MutationObserver(poner).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

/** The reason another page of this tab was signed out (a changed PIN), shown once. */
function avisoDeSalida(): string {
  try {
    const m = sessionStorage.getItem('tv_aviso_salida') ?? '';
    sessionStorage.removeItem('tv_aviso_salida');
    return m;
  } catch {
    return '';
  }
}

async function arrancar(): Promise<void> {
  guardarUnion();
  const aviso = avisoDeSalida();
  if (aviso) TV.toast(aviso, 'err');
  // after such a notice the device signs in again here, even where a session is still stored
  const elegir = query.has('elegir') || !!aviso;
  const conRol = query.has('rol');
  let info: Info | null = null;
  let tengoInfo = false;

  // 1. Reuse a stored session: the check and the record travel together.
  if (!elegir && !conRol && TV.S.token && TV.S.user) {
    const [yo, rec] = await Promise.all([
      TV.get('/me').then(
        (v) => ({ ok: true, v }),
        () => ({ ok: false, v: undefined }),
      ),
      leerInfo(),
    ]);
    info = rec;
    tengoInfo = true;
    // A 401 has already dropped the session and sent the device to the start page.
    if (yo.ok && yo.v === undefined) return;
    if (yo.ok && (!unaEstacion(info) || TV.S.user.rol === 'admin')) {
      const casa = casaGuardada();
      if (casa) return ir(casa);
    }
  }

  // 2. Header buttons; 3. the clock; 4. the tiles.
  $('tema').innerHTML = TV.actualizarBtn() + TV.impresoraBtn() + TV.temaBtn();
  pintarReloj();
  setInterval(pintarReloj, RELOJ_MS);
  $('mosaico').addEventListener('click', (e) => {
    const t = (e.target as Element).closest('[data-rol]') as HTMLElement | null;
    const r = ROLES.find((x) => x.rol === t?.dataset.rol);
    if (r) abrir(r);
  });
  prepararSelector();

  // 5. The information record; without one the page stays as loaded.
  if (!tengoInfo || !info) info = await leerInfo();
  if (!info) return;
  tomarInfo(info);

  // 6. The role named in the link, unless the mode has no such station.
  const q = query.get('rol');
  const rDirecto = ROLES.find(
    (r) => r.rol === q && !(r.rol === 'cocina' && estado.sinCocina) && !(r.rol === 'mesero' && estado.sinMesero),
  );

  // 7. Routing: exactly one entry starts.
  const rolGuardado = TV.S.token ? TV.S.user?.rol : undefined;
  const casa = rolGuardado === 'mesero' || rolGuardado === 'cocina' ? casaGuardada() : null;
  if (estado.soloCaja && !rDirecto && casa && !elegir) ir(casa);
  // told to sign in again (a changed PIN): the administrator's card, not the direct entry
  else if (estado.soloCaja && !rDirecto && aviso) entradaDirectaAdmin();
  else if (estado.soloCaja && !rDirecto) void loginDirectoSoloCaja();
  else if (!rDirecto) {
    pintar();
    mostrarMosaico();
  } else {
    ocultarMosaico();
    abrir(rDirecto);
  }

  // 8. Business name; 9. logo; 10. footer.
  if (info.negocio) $('negocio-nombre').textContent = String(info.negocio);
  if (info.logo) {
    const logo = $('logo') as HTMLImageElement;
    // A logo that cannot be shown gives the product word its place back.
    logo.addEventListener('error', () => {
      logo.hidden = true;
      $('marca').hidden = false;
      $('sep').hidden = false;
    });
    logo.src = String(info.logo);
    logo.hidden = false;
    $('marca').hidden = true;
    $('sep').hidden = true;
  }
  pintarPie(info);
}

banner();
void arrancar();
