/**
 * The customer page (`/mesa/<token>`, `/mostrador/<token>`, or served by the
 * maker's cloud with `NUBE` defined first): the restaurant's menu, the product
 * detail, and the live copy of the table's data. It loads no staff library: its
 * requests, notices, sheets, money format and routing are its own.
 *
 * Files by area: `estado` (mode values, data, storage), `api` (requests),
 * `formato` (money, escaping, icons, hours), `ui` (notices, sheets), `rutas`
 * (the address fragment), `carga` (load, redraw, live channel, notice bar),
 * `menu` (header, home, lists, rows), `detalle` (product detail and its
 * choices), `barra` (bottom bar), `carrito` (cart lines), `tema` (footer
 * buttons), `pedido` (the cart sheet and the order sending), `gracias` (thanks screen
 * and tracking), `pendientes` (the bill sheet's plain version),
 * `acciones` (the delegated listener), `pintar` (the redraw requests and hooks).
 *
 * Rules and state: `estado`, `api`, `formato`, `ui`, `rutas`, `carrito`, `pintar`; the frame: `carga` (load, redraw).
 * Screens: `menu`, `detalle`, `barra`, `pedido`, `cuenta`, `gracias`, `ventana`, `tema`, `colores`; lower files redraw by `pintar`.
 */
import { prepararEtiquetas } from '../../js/core/etiquetas';
import { prepararFoco } from '../../js/core/foco';
import { prepararPulsados } from '../../js/core/pulsado';
import { ACCIONES, prepararAcciones } from './acciones';
import { renderBar, tocarBarraDetalle } from './barra';
import { connect, load, render } from './carga';
import { escucharTema } from './colores';
import { cambiarCantidad, DET, escribirNota, nuevoDetalle, tocarGuarn, tocarOpc } from './detalle';
import { byId, E, leerGuardado, MOSTRADOR, NUBE, token } from './estado';
import { enHorario, horaCorta, money, textoHor } from './formato';
import { alCargarGracias, prepararSonido, revisarEstadoGracias } from './gracias';
import { alCambiarBusqueda, alPintarHome, buscar, quickAdd, quickDel, renderPg, toggleFav } from './menu';
import { ACCIONES_PEDIDO, alEscribirId, alTeclaPedido, cartQ, editarNota, openCart } from './pedido';
import { llamar, openCuenta } from './pendientes';
import { GANCHOS, registrarPintor } from './pintar';
import { alCambiarRuta, atras, go, ruta } from './rutas';
import { cambiarTema, colorNavegador, pintarTema } from './tema';
import { sheet, toast } from './ui';
import { decidirApertura, iniciarCron, pintarCron } from './ventana';

registrarPintor('todo', render);
registrarPintor('barra', renderBar);

const num = (el: HTMLElement, k: string) => Number(el.dataset[k]);

function abrirPedido(): void {
  if (E.D?.pedidos === true && E.cart.length) openCart();
  else openCuenta();
}

Object.assign(ACCIONES, {
  atras: () => atras(),
  buscar: (el: HTMLElement) => buscar(el.dataset.on === '1'),
  abrir: (el: HTMLElement) => go('p' + num(el, 'id')),
  quickAdd: (el: HTMLElement) => quickAdd(num(el, 'id')),
  quickDel: (el: HTMLElement) => quickDel(num(el, 'id')),
  toggleFav: (el: HTMLElement) => toggleFav(num(el, 'id')),
  guarn: (el: HTMLElement) => tocarGuarn(num(el, 'i')),
  opc: (el: HTMLElement) => tocarOpc(num(el, 'g'), num(el, 'o'), false),
  opcMenos: (el: HTMLElement) => tocarOpc(num(el, 'g'), num(el, 'o'), true),
  cant: (el: HTMLElement) => cambiarCantidad(num(el, 'd')),
  agregar: () => tocarBarraDetalle(),
  pedido: () => abrirPedido(),
  cuenta: () => openCuenta(),
  llamar: (el: HTMLElement) => void llamar(el.dataset.tipo === 'cuenta' ? 'cuenta' : 'mesero', load),
  tema: () => cambiarTema(),
  ...ACCIONES_PEDIDO,
});

/** Every change of the fragment leaves search, redraws everything and scrolls to the top. */
function alCambiar(): void {
  E.buscando = false;
  E.busqueda = '';
  const r = ruta();
  if (r.tipo === 'prod') nuevoDetalle(r.id);
  else DET.id = 0;
  render();
  const pg = byId('pg');
  if (pg) pg.scrollTop = 0;
}

function escucharCampos(): void {
  document.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.id === 'buscador') {
      E.busqueda = t.value;
      renderPg();
    } else if (t.id === 'det-nota') escribirNota(t.value);
    else if (t.id === 'f-id') alEscribirId();
  });
  document.addEventListener('keydown', alTeclaPedido);
}

function publicar(): void {
  Object.assign(window as unknown as Record<string, unknown>, {
    go,
    atras,
    buscar,
    quickAdd,
    quickDel,
    toggleFav,
    openCart,
    cartQ,
    editarNota,
    openCuenta,
    llamar: (tipo: 'mesero' | 'cuenta') => llamar(tipo, load),
    load,
    render,
    renderBar,
    toast,
    sheet,
    money,
    TV_CLIENTE: { E, DET, GANCHOS, token, MOSTRADOR, NUBE, enHorario, textoHor, horaCorta },
  });
}

async function iniciar(): Promise<void> {
  leerGuardado();
  prepararAcciones();
  prepararFoco();
  prepararPulsados();
  prepararEtiquetas();
  escucharCampos();
  alCambiarRuta(alCambiar);
  alCambiarBusqueda(() => render());
  alPintarHome(pintarTema);
  publicar();
  GANCHOS.alCargarGracias = alCargarGracias;
  GANCHOS.alPintar = pintarCron;
  GANCHOS.revisarEstadoGracias = () => void revisarEstadoGracias();
  prepararSonido();
  escucharTema();
  colorNavegador();
  const r = ruta();
  if (r.tipo === 'prod') nuevoDetalle(r.id);
  const apertura = decidirApertura();
  if (apertura === 'agotado') {
    document.documentElement.dataset.listo = '1';
    return;
  }
  await load();
  connect();
  if (apertura === 'pedir') iniciarCron();
  document.documentElement.dataset.listo = '1';
}

void iniciar();
