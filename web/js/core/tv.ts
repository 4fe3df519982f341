/**
 * The core object `TV` that every staff page uses, with its members in their
 * export order. Pages take the members they use out of it once, and call
 * others as `TV.` members, also from fixed inline handlers.
 */

import { actualizarBtn, diagnosticoBtn, impresoraBtn } from './android';
import { coincide } from './buscar';
import {
  _fechaLocalHoy,
  _rangoRapido,
  abrirCajaTel,
  abrirGastoTel,
  abrirHistorialTel,
  abrirQuincenalesTel,
  cobrarQuincenalTel,
  histTelF,
  mostrarCuentasBloqueandoTel,
  pintarHistorialTel,
  pintarQuincenalesLista,
  pintarQuincenalesTel,
  quincenalesTel,
  verTicketTel,
} from './caja-tel';
import { destacar } from './destacar';
import { avisoPanel, confirm, modal, prompt, toast } from './dialogos';
import { S, TZ } from './estado';
import { esc, fechaHora, hora, initials, metodoNombre, mins, money } from './formato';
import { campoGrupos } from './grupos-editor';
import { aceptarFueraDeHorario, disponible, enHorario, horario, textoHorario, vigilarHorarios } from './horario';
import { importar } from './importar/dialogo';
import { printUrl } from './imprimir';
import {
  abrirMenuCel,
  cerrarMenuCel,
  esCM,
  esSoloCaja,
  initMenuLateral,
  menuCelAbierto,
  pintarMenuLateral,
  ROL_NOMBRE,
  sidenavUser,
  sincTurnoCache,
  toggleMenuCel,
  topbarUser,
} from './menu';
import { abrirMenuTel } from './menu-tel';
import {
  cantidadDeNombre,
  faltanTxt,
  fotoOpcionSeleccionada,
  gruposDe,
  guarniciones,
  parseGuarn,
  reglaTxt,
  textoAGrupos,
} from './opciones';
import { sortable } from './ordenar';
import { pegarImagen } from './pegar';
import { opcionesUI, pedirGuarnicion } from './selector';
import { api, boot, del, get, homeFor, logout, post, put, requireRole, tomarSesion } from './sesion';
import { beep } from './sonido';
import { setTema, temaBtn, toggleTema } from './tema';
import { cifrasParte, etiquetaIva, factor, impuesto, ivaDe, ivaSeCobra, montoLineas, totalesCuenta } from './totales';
import { connect, mostrar, on } from './vivo';

/**
 * The values are read once, when this module is evaluated, so a member keeps pointing at the
 * function or object it was given then. `S` is the same object the core modules write to, so a
 * token set by `tomarSesion` is seen at once as `TV.S.token`. Three keys differ from the function
 * behind them: `vista` is `mostrar`, `totales` is `totalesCuenta` and `factorDescuento` is
 * `factor`. Replacing `TV.api` does not change `get`, `post`, `put` or `del`, which call their
 * module's own `api`. A key renamed here also breaks inline handlers, whose text the type checker
 * does not read.
 */
export const nucleo = {
  destacar,
  gruposDe,
  opcionesUI,
  faltanTxt,
  reglaTxt,
  campoGrupos,
  cantidadDeNombre,
  textoAGrupos,
  fotoOpcionSeleccionada,
  S,
  api,
  get,
  post,
  put,
  del,
  logout,
  tomarSesion,
  setTema,
  toggleTema,
  temaBtn,
  actualizarBtn,
  impresoraBtn,
  diagnosticoBtn,
  requireRole,
  homeFor,
  boot,
  connect,
  on,
  vista: mostrar,
  money,
  esc,
  hora,
  fechaHora,
  mins,
  TZ,
  initials,
  toast,
  avisoPanel,
  modal,
  confirm,
  prompt,
  printUrl,
  topbarUser,
  sidenavUser,
  beep,
  sortable,
  guarniciones,
  pedirGuarnicion,
  parseGuarn,
  horario,
  enHorario,
  textoHorario,
  disponible,
  aceptarFueraDeHorario,
  vigilarHorarios,
  metodoNombre,
  pegarImagen,
  coincide,
  abrirCajaTel,
  abrirHistorialTel,
  abrirGastoTel,
  abrirQuincenalesTel,
  verTicketTel,
  mostrarCuentasBloqueandoTel,
  pintarHistorialTel,
  pintarQuincenalesTel,
  pintarQuincenalesLista,
  cobrarQuincenalTel,
  histTelF,
  quincenalesTel,
  _fechaLocalHoy,
  _rangoRapido,
  importar,
  abrirMenuTel,
  pintarMenuLateral,
  menuCelAbierto,
  abrirMenuCel,
  cerrarMenuCel,
  toggleMenuCel,
  initMenuLateral,
  sincTurnoCache,
  esCM,
  esSoloCaja,
  ROL_NOMBRE,
  impuesto,
  ivaSeCobra,
  ivaDe,
  totales: totalesCuenta,
  factorDescuento: factor,
  montoLineas,
  cifrasParte,
  etiquetaIva,
};

/**
 * Derived from the object, so a member added or removed above changes the type of `TV` with no
 * second list to keep in step.
 */
export type NucleoTV = typeof nucleo;

/**
 * Types only: this block assigns nothing at run time. The imports make the file a module, so
 * without `declare global` these names would stay local to it.
 */
declare global {
  // `var` rather than `let` or `const`, so that `globalThis.TV` is typed as well as the bare name.
  var TV: NucleoTV;
  // Declared as always present, so the compiler asks for no check before a call; calling it before
  // it is assigned throws.
  var TV_DESTACAR_CORTE: () => void;
}
