/**
 * The core object `TV` that every staff page uses, with its members in their
 * export order. Pages take the members they use out of it once, and call
 * others as `TV.` members, also from fixed inline handlers.
 */
import { actualizarBtn, diagnosticoBtn, impresoraBtn } from './android';
import { destacar } from './destacar';
import { avisoPanel, confirm, modal, prompt, toast } from './dialogos';
import { S, TZ } from './estado';
import { esc, fechaHora, hora, initials, metodoNombre, mins, money } from './formato';
import { abrirMenuTel, importar } from './importar';
import { printUrl } from './imprimir';
import {
  abrirCajaTel,
  abrirGastoTel,
  abrirHistorialTel,
  abrirMenuCel,
  abrirQuincenalesTel,
  cerrarMenuCel,
  initMenuLateral,
  menuCelAbierto,
  pintarMenuLateral,
  sidenavUser,
  sincTurnoCache,
  toggleMenuCel,
  topbarUser,
  verTicketTel,
} from './menu';
import { sortable } from './ordenar';
import { pegarImagen } from './pegar';
import { api, boot, del, get, homeFor, logout, post, put, requireRole } from './sesion';
import { beep } from './sonido';
import { setTema, temaBtn, toggleTema } from './tema';
import { connect, on } from './vivo';

export const nucleo = {
  destacar,
  // the option rules and the option selector take their places here
  S,
  api,
  get,
  post,
  put,
  del,
  logout,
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
  // the side-dish rules and the hours of availability take their places here
  metodoNombre,
  pegarImagen,
  // the fuzzy product search takes its place here
  abrirCajaTel,
  abrirHistorialTel,
  abrirGastoTel,
  abrirQuincenalesTel,
  verTicketTel,
  importar,
  abrirMenuTel,
  pintarMenuLateral,
  menuCelAbierto,
  abrirMenuCel,
  cerrarMenuCel,
  toggleMenuCel,
  initMenuLateral,
  sincTurnoCache,
};

export type NucleoTV = typeof nucleo;

declare global {
  var TV: NucleoTV;
  var TV_DESTACAR_CORTE: () => void;
}
