/**
 * The waiter page (`/mesero`), for the tablets and phones on the restaurant's
 * network. It paints one screen at a time into `#app`: the tables screen or
 * the order screen of one account, with the side menu, notices and dialogs
 * over them. This file runs the page start in its fixed order; the state is in
 * `estado.ts`, and every page-wide function is published on `window` so that
 * the markup's actions and the other modules reach it by name.
 *
 * Rules and state: `estado`, `tipos`, `reglas`, `predicados`, `iconos`, `acciones` (page-wide functions by name), `numero`.
 * Screens: `mesas`, `orden/` and `catalogo`, painted by `cuentas`; the actions and dialogs (`agregar`, `edicion`, `cobro`,
 * `combos`, `contabilizar`, `llamadas`, `avisos`) repaint through `acciones`' names; frame: this file, `cuentas`, `vivo`.
 */
import { ACCIONES, prepararAcciones } from './acciones';
import { AGREGAR } from './agregar';
import { AVISOS } from './avisos';
import { catalogoBarra, catalogoCategorias, catalogoProductos, enlazarBuscador } from './catalogo';
import { COBRO } from './cobro';
import { COMBOS } from './combos';
import { CONTABILIZAR } from './contabilizar';
import { load, refresh, render, seleccionar, syncSel, toggleLlevarModo, tomarAbrir, volver } from './cuentas';
import { EDICION } from './edicion';
import { byId, cuentaDeMesa, E, leerMarcas, pideCuenta, verListo } from './estado';
import { IC, iconoCategoria } from './iconos';
import { LLAMADAS, prepararLlamadas } from './llamadas';
import { MESAS } from './mesas';
import { cargarOrden, pintarOrden, programarReinicioOrdenMedianoche, reiniciarOrdenMesero } from './numero';
import { estadoDe } from './orden/chip';
import { conSeparador, itemOGrupo, mesGrupoToggle } from './orden/filas';
import { renderOrden } from './orden/pantalla';
import { PENDIENTES } from './pendientes';
import { anchoTablet, esCocinaMesero, puedeCobrar, puedeCobrarEstaCM, puedeCobrarMesaCM } from './predicados';
import { agruparItems } from './reglas';
import { escucharAlcances, escucharOrden, vigilarAncho, vigilarVisibilidad } from './vivo';

const w = window as unknown as Record<string, unknown>;

function publicar(): void {
  // placeholders first: a module that builds one of them publishes over it
  for (const [k, f] of Object.entries(PENDIENTES)) if (typeof w[k] !== 'function') w[k] = f;
  Object.assign(w, {
    puedeCobrar,
    esCocinaMesero,
    puedeCobrarMesaCM,
    puedeCobrarEstaCM,
    anchoTablet,
    byId,
    cuentaDeMesa,
    estadoCuenta: estadoDe,
    pideCuenta,
    verListo,
    load,
    refresh,
    render,
    volver,
    syncSel,
    seleccionar,
    toggleLlevarModo,
    pintarOrden,
    cargarOrden,
    programarReinicioOrdenMedianoche,
    reiniciarOrdenMesero,
    iconoCategoria,
    IC,
    renderOrden,
    agruparItems: (items: never[]) => agruparItems(items, E.marcaEntrega, E.mesGruposAbiertos),
    itemOGrupo,
    conSeparador,
    mesGrupoToggle,
    MES: E,
    MES_ACCIONES: ACCIONES,
    ...AGREGAR,
    ...EDICION,
    ...COMBOS,
    ...COBRO,
    ...MESAS,
    ...AVISOS,
    ...LLAMADAS,
    ...CONTABILIZAR,
    catalogoCategorias,
    catalogoProductos,
    catalogoBarra,
    enlazarBuscador,
  });
}

function arrancar(): void {
  // 1. the guard: a refused user has already been sent elsewhere
  if (!TV.requireRole('admin', 'cajero', 'mesero')) return;
  publicar();
  prepararAcciones();
  prepararLlamadas();
  // 2. the user bar and the side menu
  const user = document.getElementById('user');
  if (user) user.innerHTML = TV.topbarUser();
  TV.initMenuLateral();
  // 3. the ready notices, and the account named by the start address
  (w.prepararAvisosListos as () => void)();
  tomarAbrir();
  // 4. the delivered marks of this device
  leerMarcas();
  // 5. the order number
  escucharOrden();
  programarReinicioOrdenMedianoche();
  // 6. the layout switch and the hours watcher
  vigilarAncho();
  TV.vigilarHorarios(render);
  // 7–8. live updates
  escucharAlcances();
  TV.connect();
  // 9. back in the foreground
  vigilarVisibilidad();
  // 10. the start-up
  load().catch((e) => TV.toast(e instanceof Error ? e.message : String(e), 'err'));
}

arrancar();
