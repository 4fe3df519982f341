/**
 * The register page `/caja` (and, in Cocina y Mesero, the kitchen's `/cocina`).
 * The script starts the page once, top to bottom, in the order below; every
 * screen of the register lives in its own module, and the page-wide functions
 * that other scripts call are properties of `window`.
 *
 * At this folder's root, the frame and what every screen shares:
 * - frame: this file, `marco` (order number, header clock, the kitchen role's screen, keys), `izquierda` and
 *   `derecha` (which screen each panel shows, imported only here), `vistas` (the bottom bar's tabs), `conexion`
 *   ("Conexiones remotas") and `llamadas` (the customers' calls);
 * - shared: `estado` (the page state), `pintar` (repaint requests), `carga` (start and reload of the lists),
 *   `acciones` (the delegated handlers, Administración's too), `ayudas`, `iconos`, `lineas` (the selected
 *   account's lines), `hoja-comun` (what the counter layout's sheets are built of) and `separador`.
 * Each screen in its folder:
 * - `venta/`: the counter sale, the selection, the catalogue and the order sheet;
 * - `mesas/`: the table map, the counter layout's tables grid and table sheets, opening a table, reservations
 *   and the floor's edit mode;
 * - `cuenta/`: the account panel and every charge, with its payment entry and invoice choice;
 * - `historial/`: the sales history, its figures and what it does to a ticket;
 * - `turno/`: the shift, its opening, the cash cut and the expenses;
 * - `domicilio/`: the delivery orders, their form and the customers' directory;
 * - `cocina/`: the kitchen board.
 *
 * One way only: a screen changes `estado` and asks for a repaint through `pintar`; it never imports
 * `izquierda`, `derecha`, `vistas` or this file, which hangs the painters on `pintar` before anything is
 * painted. Screens may call each other (selecting an account is `venta/venta`, a charge is `cuenta/`). The
 * shared modules import no screen, but `carga`, whose reload also refreshes the shift and the kitchen board.
 */

import { unaALaVez } from '../../js/core/recarga';
import { idDe, prepararAcciones, registrarAcciones } from './acciones';
import * as ayudas from './ayudas';
import { aplicarAnuncio, load, refresh, syncSel } from './carga';
import { FUNCIONES_COCINA, prepararCocina } from './cocina';
import * as AYUDAS_COCINA from './cocina/ayudas';
import { cmNotifModal, cmWakeLockModal } from './cocina/ayudas';
import { cargarCMComandas } from './cocina/tablero';
import {
  abrirConexionModal,
  cargarMeseros,
  pintarListaMeseros,
  pintarQrConexion,
  prepararConexiones,
  toggleConexionModal,
} from './conexion';
import {
  cobrar,
  cobrarLlevar,
  cobrarPedidoCaja,
  cobrarPersona,
  cobrarPersonaInline,
  facturarYa,
} from './cuenta/cobro-cuenta';
import { prepararCobroMesaSC } from './cuenta/cobro-mesa-sc';
import { prepararComensalesCaja } from './cuenta/comensales-caja';
import { itemHtml, prepararCuentaPanel } from './cuenta/cuenta';
import { dividir } from './cuenta/dividir';
import { prepararEntradas } from './cuenta/entrada-pago';
import { prepararMenuCuenta } from './cuenta/menu-cuenta';
import { renderRight } from './derecha';
import { cobrarDomicilio, entregado, prepararDomicilio, renderDomicilio, salio } from './domicilio/domicilio';
import { editarEntrega, formDomicilio, nuevaDomicilio, repartidores, verClientes } from './domicilio/domicilio-form';
import { PAGO_TXT } from './domicilio/pago-entrega';
import { $, E, esCocinaMesero, rol, soloCaja } from './estado';
import { prepararHistorial, renderFacturas } from './historial/historial';
import { ACCIONES_HISTORIAL } from './historial/historial-acciones';
import * as iconos from './iconos';
import { renderCuentasAbiertas, renderLeft } from './izquierda';
import { aplicarLlamadas, bloquearCelular, prepararLlamadas, refreshLlamadas } from './llamadas';
import {
  alOrden,
  cargarOrden,
  cmCambiarVista,
  pintarOrden,
  pintarTopbarReloj,
  prepararMarco,
  prepararPantallaCocina,
  prepararTeclas,
  programarReinicioOrdenMedianoche,
  reiniciarOrden,
} from './marco';
import { prepararAbrirMesa } from './mesas/abrir-mesa';
import { prepararEdicionMesas } from './mesas/edicion-mesas';
import { prepararHojaMesa } from './mesas/hoja-mesa';
import { prepararMapa } from './mesas/mapa';
import { prepararMesasSC } from './mesas/mesas-sc';
import { prepararReservas } from './mesas/reservas';
import { registrarPintor } from './pintar';
import { conSeparador } from './separador';
import { abrirCorte, mostrarCuentasBloqueando } from './turno/corte';
import {
  anularGasto,
  editarGasto,
  eliminarGasto,
  gastoMontoLimpiar,
  renderGastos,
  verHistorialGasto,
} from './turno/gastos';
import { refreshTurno } from './turno/turno';
import { abrirTurno } from './turno/turno-apertura';
import { prepararVenta } from './venta/acciones-venta';
import { agregarConNota, enviar } from './venta/agregar';
import { renderRightSC } from './venta/orden';
import { aplicarHashCuenta, cerrarCuenta, hudCobrar, seleccionar, ventaActualSC } from './venta/venta';
import { cambiarVista, prepararPestanas } from './vistas';

// The screens that answer the modules' repaint requests, before anything is painted.
registrarPintor('izquierda', renderLeft);
registrarPintor('derecha', renderRight);
registrarPintor('hoja', renderRightSC);

const REPINTAR_MS = 60_000;
const RELOJ_MS = 15_000;
const TABLERO_MS = 20_000;

function arrancar(): void {
  // 3. Only the register's roles; anyone else has already been sent away.
  if (!TV.requireRole('admin', 'cajero', 'cocina')) return;
  // 4. Header and side menu.
  const user = $('user');
  if (user) user.innerHTML = TV.topbarUser();
  TV.initMenuLateral();
  // 5.
  if (rol() !== 'admin') $('btn-admin')?.setAttribute('hidden', '');
  // 6.
  if (rol() === 'cocina') prepararPantallaCocina();
  // 7. The page state is the module `estado`; the keys.
  prepararAcciones();
  prepararMarco();
  prepararTeclas();
  // 8. The order number.
  TV.on('orden', alOrden);
  programarReinicioOrdenMedianoche();
  // 9. Products entering or leaving their hours repaint the left panel.
  TV.vigilarHorarios(renderLeft);
  // 10. Live updates, in this order, then the connection. Each reload runs one
  // request at a time, however many notices a rush brings.
  const recargar = unaALaVez(() => refresh().catch(() => {}));
  // an announcement that names what changed is applied in place; anything else reloads the lists
  TV.on('cuentas', (m) => (aplicarAnuncio(m) ? undefined : recargar(m)));
  TV.on(
    'turno',
    unaALaVez(() => refreshTurno().catch(() => {})),
  );
  TV.on(
    'turno',
    unaALaVez(() => TV.sincTurnoCache()),
  );
  const recargarLlamadas = unaALaVez(refreshLlamadas);
  // the calls an announcement carries are shown as they come; a missed one reloads them
  TV.on('llamadas', (m) => (aplicarLlamadas(m) ? undefined : recargarLlamadas()));
  TV.on(
    'catalogo',
    unaALaVez(async () => {
      await TV.boot();
      const f = $('btn-facturas');
      if (f) f.hidden = TV.S.boot?.config?.facturacion !== '1';
      globalThis.TV_FACT?.reset();
      renderLeft();
      // A previewed table's card follows its reservation at once.
      if (E.vistaMesasSC && E.mesaPreviewSC !== null && !E.sel) renderRight();
    }),
  );
  const recargarTablero = unaALaVez(cargarCMComandas);
  TV.on('cocina', recargarTablero);
  // the register holds its three lists, the account on screen among them, and the calls
  TV.vista({ miembros: ['cambios', 'listas', 'llamadas'] });
  TV.connect();
  // 11. The kitchen board's poll.
  setInterval(() => {
    if (esCocinaMesero()) void recargarTablero();
  }, TABLERO_MS);
  // 12. The kitchen screen reloads itself on return, but never over an open
  // dialog: what is typed there (a charge, an expense) would be lost.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (!esCocinaMesero() || E.cmTab !== 'cocina') return;
    if (document.querySelector('.modal-bg')) return;
    location.reload();
  });
  // 13. The bottom bar; the remote-connections button, its live badge and F12.
  prepararPestanas();
  prepararConexiones();
  // 14. The screens' own actions.
  prepararLlamadas();
  prepararVenta();
  prepararMesasSC();
  prepararHojaMesa();
  prepararReservas();
  prepararEdicionMesas();
  prepararCobroMesaSC();
  prepararEntradas();
  prepararCuentaPanel();
  prepararMapa();
  prepararAbrirMesa();
  prepararComensalesCaja();
  prepararMenuCuenta();
  prepararDomicilio();
  prepararHistorial(ACCIONES_HISTORIAL);
  prepararCocina();
  registrarAcciones({
    seleccionar: (el) => {
      const id = idDe(el);
      if (id !== null) seleccionar(id);
    },
    'cerrar-cuenta': () => cerrarCuenta(),
    'abrir-turno': () => abrirTurno(),
    corte: () => abrirCorte(),
    'hud-cobrar': (_el, ev) => {
      ev.stopPropagation();
      hudCobrar();
    },
    // The account panel of the layout with tables: the catalogue beside it, and the round to the kitchen.
    'ver-productos': () => {
      E.verMenuMovil = true;
      renderLeft();
      renderRight();
    },
    enviar: () => enviar(),
    'cm-notif': () => cmNotifModal(),
    'cm-wakelock': () => cmWakeLockModal(),
  });
  // 15. The frame's timers.
  setInterval(() => {
    if (!E.sel) renderLeft();
  }, REPINTAR_MS);
  pintarTopbarReloj();
  setInterval(pintarTopbarReloj, RELOJ_MS);
  // 16. The promise stays on the page: whoever needs the page started waits for it.
  (window as unknown as { cajaCarga: Promise<void> }).cajaCarga = load().then(aplicarHashCuenta, (e) =>
    TV.toast((e as Error)?.message || String(e), 'err'),
  );
}

Object.assign(window, {
  ...ayudas,
  ...iconos,
  soloCaja,
  esCocinaMesero,
  load,
  refresh,
  syncSel,
  renderLeft,
  renderRight,
  renderCuentasAbiertas,
  conSeparador,
  seleccionar,
  cerrarCuenta,
  ventaActualSC,
  hudCobrar,
  pintarOrden,
  cargarOrden,
  programarReinicioOrdenMedianoche,
  reiniciarOrden,
  pintarTopbarReloj,
  cmCambiarVista,
  cambiarVista,
  refreshTurno,
  refreshLlamadas,
  bloquearCelular,
  abrirTurno,
  mostrarCuentasBloqueando,
  renderGastos,
  gastoMontoLimpiar,
  editarGasto,
  anularGasto,
  eliminarGasto,
  verHistorialGasto,
  renderFacturas,
  ...ACCIONES_HISTORIAL,
  ...FUNCIONES_COCINA,
  ...AYUDAS_COCINA,
  cargarMeseros,
  pintarListaMeseros,
  abrirConexionModal,
  toggleConexionModal,
  pintarQrConexion,
  agregarConNota,
  enviar,
  editarEntrega,
  renderDomicilio,
  formDomicilio,
  nuevaDomicilio,
  salio,
  entregado,
  repartidores,
  verClientes,
  cobrarDomicilio,
  PAGO_TXT,
  itemHtml,
  cobrar,
  facturarYa,
  cobrarPersona,
  dividir,
  cobrarPersonaInline,
  cobrarLlevar,
  cobrarPedidoCaja,
  cajaEstado: E,
});

arrancar();
