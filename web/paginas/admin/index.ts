/**
 * The administration page `/admin`: one page whose screens are drawn by script
 * into the view. The markup carries no handler code: controls name their action
 * in `data-accion` (records only by id), and the page-wide functions that other
 * scripts call are properties of `window`.
 *
 * State and shared pieces: `estado`, `widgets`, `subidas`, `config-comun`; the frame: `marco` (navigation, `render`).
 * Screens, registered here into the frame: every other file; `paneles`, `menu-qr`, `facturacion`, `clonar`, `modo` are `config`'s panels.
 */
import { unaALaVez } from '../../js/core/recarga';
import { idDe, prepararAcciones, registrarAcciones } from '../caja/acciones';
import { ayuda, ayudaVivo, PAUSAS, pintarAyuda, prepararAyuda, verVideo } from './ayuda';
import { editarMesa } from './cartel';
import { borrarCat, categorias, editC, nuevaCategoria } from './categorias';
import { alCambiarTipo, alProgreso, clonBarra, generarClon, usarClon } from './clonar';
import {
  AUTO_FACT,
  ajustarAltoCfg,
  CFG_CATS,
  config,
  copiarTexto,
  guardarConfig,
  prepararConfig,
  restablecer,
  sincronizarFact,
} from './config';
import { C, mostrarCat, panelFoot, panelHead } from './config-comun';
import {
  borrarCuenta,
  borrarSeleccionadas,
  borrarTodas,
  cuentas,
  facturarCuenta,
  marcarTodas,
  recontar,
  ticketCuenta,
  verFacturaCuenta,
} from './cuentas';
import { abrirDisp, cerrarDisp, compra, dispSeg, guardarDisp, movimientos } from './disponibilidad';
import * as estado from './estado';
import { $, A, GRUPOS, msg } from './estado';
import {
  borrarPrueba,
  cambiarIva,
  confirmarPunto,
  guardarFact,
  guardarFirma,
  periodoFact,
  probarSri,
  quitarFirma,
  renderFacturacionPanel,
  verFactura,
} from './facturacion';
import { abrirOpciones, inventario, irPagina, periodo } from './inventario';
import {
  alCatalogo,
  buscarArriba,
  cerrarOrdenMesa,
  fijarAyudaLoop,
  irGrupo,
  irTab,
  leerHash,
  pintarNav,
  quitarFoto,
  quitarFotoCat,
  quitarFotoRol,
  quitarImagenConfig,
  registrarPantallas,
  render,
  verOrdenMesa,
} from './marco';
import {
  FONDOS_NOMBRES,
  fondoCambiado,
  fondoDefault,
  logoCambiado,
  paginaFondos,
  quitarColor,
  renderFondos,
  resetMenuPreview,
  sincronizarNube,
} from './menu-qr';
import { crearVarias, editM, editZ, filtrarZona, mesas, nuevoQR, prepararMesas } from './mesas';
import {
  otraIp,
  panelCocina,
  panelConexion,
  panelImpresion,
  panelNegocio,
  panelPantallas,
  panelPersonal,
  panelVentas,
} from './paneles';
import { borrarProducto, editP, nuevoProducto, productos } from './productos';
import { imprimirQR, verMostradorQR } from './qr';
import { donutPago, lineHoras, reportes, repTab } from './reportes';
import { resumen } from './resumen';
import { reducirImagen, subirFoto, subirFotoCat, subirFotoRol, subirImagenConfig, subirImagenSuelta } from './subidas';
import { borrarUsuario, editarUsuario, editU, nuevoUsuario, usuarios } from './usuarios';
import {
  borrarTurno,
  buscarClientes,
  clientes,
  editarClienteAdmin,
  editGC,
  gastoscat,
  imprimirTurno,
  nuevaGC,
  turnos,
} from './ventas';
import { campoDias, campoTags, DIAS, diasBtns, diasDe, form, remove, seleccionMultiple } from './widgets';

/**
 * Milliseconds to wait before the `revisar` and `nuevo` entry actions run.
 */
const ENTRADA_MS = 900;

// Gives the frame its screens by tab name. The keys must match the tab ids in `GRUPOS`, and this
// has to run before `arrancar` asks for the first drawing.
registrarPantallas({
  resumen,
  // Wrapped because `reportes` takes a date range as arguments; this way it is called with none,
  // whatever the frame passes.
  reportes: () => reportes(),
  cuentas,
  turnos,
  clientes,
  gastoscat,
  productos,
  categorias,
  inventario,
  mesas,
  usuarios,
  config,
});

/**
 * Gives an empty text both for a cleared box and for one that is not on screen, so callers can use
 * a single fallback.
 */
const valorDe = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';
/**
 * Shows a rejection as a toast and settles the promise. It also accepts undefined, since `irGrupo`
 * may return no promise.
 */
const conAviso = (p: Promise<unknown> | undefined) => p?.catch((e) => TV.toast(msg(e), 'err'));

// Each key is the `data-accion` value of a control, and the handler receives that element with its
// data attributes. Renaming a key means renaming it in the markup that uses it; `ACCIONES_ADMIN`
// in the invoicing panel repeats some of them too.
registrarAcciones({
  grupo: (el) => conAviso(irGrupo(el.dataset.g ?? '')),
  tab: (el) => conAviso(irTab(el.dataset.tab ?? '')),
  bell: () => {
    // Does nothing if the group that holds the help tab is not in the navigation.
    if (!GRUPOS.some((g) => g.g === 'mas')) return;
    // Inside that group it only switches tab. From elsewhere it waits for the group to open before
    // going to the help; if `irGrupo` returns nothing the second step is skipped.
    return A.grupo === 'mas' ? irTab('ayuda') : irGrupo('mas')?.then(() => irTab('ayuda'));
  },
  'cerrar-orden': () => cerrarOrdenMesa(),
  'rep-rango': (el) => reportes(el.dataset.desde, el.dataset.hasta),
  'rep-ver': () => reportes(valorDe('rep-desde'), valorDe('rep-hasta')),
  'rep-sub': (el) => repTab(el.dataset.sub ?? ''),
  ticket: (el) => {
    // `idDe` gives null when the element has no usable id. The test is against null and not for
    // truth, so an id of 0 would still count; the other record actions follow the same pattern.
    const id = idDe(el);
    if (id !== null) ticketCuenta(id);
  },
  'cu-estado': (el) => {
    // Filters are written to the shared state first and the screen is drawn afterwards, so the
    // drawing and later refreshes work from the same values.
    A.cuentasF.estado = el.dataset.estado ?? '';
    return render();
  },
  'cu-rango': (el) => {
    // Here `??` is enough: a button without the attribute means today, while an attribute that is
    // present is used as it is, even when empty.
    A.cuentasF.desde = el.dataset.desde ?? estado.today();
    A.cuentasF.hasta = el.dataset.hasta ?? estado.today();
    return render();
  },
  'cu-ver': () => {
    // Needs `||` where the range buttons use `??`, because `valorDe` returns an empty text for a
    // cleared date and that must become today.
    A.cuentasF.desde = valorDe('cu-desde') || estado.today();
    A.cuentasF.hasta = valorDe('cu-hasta') || estado.today();
    return render();
  },
  'cu-del-sel': () => borrarSeleccionadas(),
  'cu-del-todas': () => borrarTodas(),
  'cu-borrar': (el) => {
    const id = idDe(el);
    if (id !== null) return borrarCuenta(id);
  },
  'cu-facturar': (el) => {
    const id = idDe(el);
    if (id !== null) return facturarCuenta(id);
  },
  'cu-ver-factura': (el) => {
    const id = idDe(el);
    if (id !== null) verFacturaCuenta(id);
  },
  'tu-imprimir': (el) => {
    const id = idDe(el);
    if (id !== null) imprimirTurno(id);
  },
  'tu-borrar': (el) => {
    const id = idDe(el);
    if (id !== null) return borrarTurno(id);
  },
  'cl-editar': (el) => {
    const id = idDe(el);
    if (id !== null) editarClienteAdmin(id);
  },
  // Looks `TV.importar` up at the click, and keeps the clicked element from being passed to it as
  // an argument.
  importar: () => TV.importar(),
  'p-nuevo': () => nuevoProducto(),
  'p-editar': (el) => {
    const id = idDe(el);
    if (id !== null) editP(id);
  },
  'p-borrar': (el) => {
    const id = idDe(el);
    if (id !== null) return borrarProducto(id);
  },
  'p-foto': (el) => {
    const id = idDe(el);
    if (id !== null) return subirFoto(id);
  },
  'p-quitar-foto': (el) => {
    const id = idDe(el);
    if (id !== null) return quitarFoto(id);
  },
  'c-nueva': () => nuevaCategoria(),
  'c-editar': (el) => {
    const id = idDe(el);
    if (id !== null) editC(id);
  },
  'c-borrar': (el) => {
    const id = idDe(el);
    if (id !== null) return borrarCat(id);
  },
  'c-foto': (el) => {
    const id = idDe(el);
    if (id !== null) return subirFotoCat(id);
  },
  'c-quitar-foto': (el) => {
    const id = idDe(el);
    if (id !== null) return quitarFotoCat(id);
  },
  'inv-periodo': () => periodo(),
  'inv-compra': (el) => compra(idDe(el) ?? undefined),
  'inv-disp-c': (el) => {
    const id = idDe(el);
    if (id !== null) abrirDisp('c', id);
  },
  'inv-disp-p': (el) => {
    const id = idDe(el);
    if (id !== null) abrirDisp('p', id);
  },
  'inv-abrir': (el) => {
    const id = idDe(el);
    if (id !== null) abrirOpciones(id);
  },
  'inv-pag': (el) => irPagina(Number(el.dataset.p) || 1),
  'inv-movs': (el) => {
    const id = idDe(el);
    if (id !== null) return movimientos(id);
  },
  'disp-seg': (el) => dispSeg(el.dataset.v === '1'),
  'disp-cerrar': () => cerrarDisp(),
  'disp-guardar': () => guardarDisp(),
  'gc-nueva': () => nuevaGC(),
  'u-nuevo': () => nuevoUsuario(),
  'u-editar': (el) => {
    const id = idDe(el);
    if (id !== null) editarUsuario(id);
  },
  'u-borrar': (el) => {
    const id = idDe(el);
    if (id !== null) return borrarUsuario(id);
  },
  'cfg-cat': (el) => mostrarCat(el.dataset.cat ?? ''),
  'cfg-guardar': () => guardarConfig(),
  'cfg-reset': (el) => restablecer(el.dataset.cat ?? ''),
  copiar: (el) => copiarTexto(el.dataset.copiar ?? ''),
  'cfg-ip': (el) => otraIp(el.dataset.ip ?? '', C.ctx?.info?.puerto ?? location.port),
  'cfg-logo': () => subirImagenConfig('logo', 512, (url) => logoCambiado(String(url ?? ''))),
  'cfg-logo-quitar': () => quitarImagenConfig('logo', 'el logo', logoCambiado),
  'cfg-foto-rol': (el) => subirFotoRol(el.dataset.rol ?? ''),
  'cfg-quitar-rol': (el) => quitarFotoRol(el.dataset.rol ?? ''),
  'cfg-fondo': () => subirImagenConfig('qr-fondo', 1600, (url) => fondoCambiado(String(url ?? ''))),
  'cfg-fondo-quitar': () => quitarImagenConfig('qr-fondo', 'la foto de fondo', fondoCambiado),
  'cfg-fondo-def': (el) => fondoDefault(Number(el.dataset.n)),
  'cfg-fondos-pag': (el) => paginaFondos(Number(el.dataset.d) || 0),
  'cfg-color-quitar': (el) => quitarColor(el.dataset.k ?? ''),
  'cfg-nube-sync': () => sincronizarNube(),
  'fact-guardar-firma': () => guardarFirma(),
  'fact-quitar-firma': () => quitarFirma(),
  'fact-probar': () => probarSri(),
  'fact-guardar': () => guardarFact(),
  'fact-periodo': () => periodoFact(),
  'fact-borrar-prueba': () => borrarPrueba(),
  'fact-cambiar-iva': () => cambiarIva(),
  'fact-punto': () => confirmarPunto(),
  'fact-ver': (el) => {
    const id = idDe(el);
    if (id !== null) verFactura(id);
  },
  'clon-generar': () => generarClon(),
  'clon-usar': () => usarClon(),
  'gc-editar': (el) => {
    const id = idDe(el);
    if (id !== null) editGC(id);
  },
});

/**
 * Listens on the document instead of on each control, so the listeners outlive the redraws that
 * replace the view. It must run only once: a second call would make each change and each Enter act
 * twice.
 */
function prepararCampos(): void {
  // Boxes of the accounts list act on change (a click on a label or the keyboard count too).
  document.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    // Ignores changes outside the view. The optional call covers targets that have no `closest`,
    // such as the document itself.
    if (!t.closest?.('#view')) return;
    // The id `all` and the class `sel` are generic, so they count only while the accounts tab is
    // open.
    if (A.tab === 'cuentas' && t.id === 'all') marcarTodas(t.checked);
    else if (A.tab === 'cuentas' && t.classList.contains('sel')) recontar();
    else if (t.name === 'clon-tipo') alCambiarTipo();
    else if (t.id === 'clien-q') void buscarClientes(t.value).catch((er) => TV.toast(msg(er), 'err'));
  });
  // Not limited to the view, unlike the listener above: it reacts to Enter in two inputs
  // recognised by id alone.
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLInputElement;
    if (e.key !== 'Enter') return;
    if (t.id === 'clien-q') {
      // Stops the browser's own action for Enter, such as submitting a form, and runs the search
      // from here.
      e.preventDefault();
      void buscarClientes(t.value).catch((er) => TV.toast(msg(er), 'err'));
    } else if (t.id === 'buscar') {
      e.preventDefault();
      void buscarArriba(t.value).catch((er) => TV.toast(msg(er), 'err'));
    }
  });
}

/**
 * Starts the page once. The order matters: the role check comes before everything else, the
 * listeners before the connection, and the hash and navigation before the first drawing. That
 * drawing's promise is published as `adminCarga`; it resolves even if the drawing fails, because
 * the failure is turned into a toast.
 */
function arrancar(): void {
  // 1. Administrators, and waiters in Cocina y Mesero; anyone else has been sent home.
  if (!TV.requireRole('admin', 'mesero')) return;
  // 2. The user area and the search.
  const u = TV.S.user;
  // The header area is optional: without it the buttons and the name are left out and the rest of
  // the start goes on.
  const zona = $('user');
  if (zona)
    zona.innerHTML =
      TV.actualizarBtn() +
      TV.impresoraBtn() +
      TV.diagnosticoBtn() +
      TV.temaBtn() +
      `<span class="auser"><span id="user-avatar" class="auser-av" data-no-i18n>${TV.esc(TV.initials(u?.nombre))}</span>` +
      `<span class="auser-n" data-no-i18n>${TV.esc(u?.nombre ?? '')}</span>${estado.ICO.chevron}</span>`;
  // These calls set up the page's handlers before the first drawing, so its controls already
  // respond when they appear.
  prepararAcciones();
  prepararMesas();
  prepararCampos();
  prepararConfig();
  TV.on('clon-progreso', alProgreso);
  // 3. The hash and the navigation.
  leerHash();
  pintarNav();
  // 4. Live updates.
  TV.on(
    'catalogo',
    unaALaVez(() => alCatalogo().catch((e) => TV.toast(msg(e), 'err'))),
  );
  // Connects only after the `clon-progreso` and `catalogo` handlers are registered, so an event
  // that arrives right after connecting finds its listener.
  TV.connect();
  // 5. Entry actions of the query string.
  const q = new URLSearchParams(location.search);
  // Only the presence of the parameter counts, so `?revisar` works without a value. This one does
  // not wait for the first drawing, just for the delay.
  if (q.has('revisar')) setTimeout(() => TV.importar(), ENTRADA_MS);
  if (q.has('asistente')) volverAlAsistente();
  // 6. The first drawing.
  (window as unknown as { adminCarga: Promise<void> }).adminCarga = render().then(
    () => {
      // Counts its delay from the end of the first drawing, because the `new` button belongs to
      // the screen being drawn. A screen without that button ignores the request, and after a
      // failed drawing it is not tried.
      if (q.has('nuevo')) setTimeout(() => $('new')?.click(), ENTRADA_MS);
    },
    (e) => TV.toast(msg(e), 'err'),
  );
}

/** Come from the first-run setup without finishing it: a way back to its last step stays on screen. */
function volverAlAsistente(): void {
  // Keeps a repeated call from adding a second link.
  if (document.getElementById('tv-volver-asistente')) return;
  const a = document.createElement('a');
  a.id = 'tv-volver-asistente';
  a.className = 'btn btn-primary';
  a.href = '/bienvenida-setup?paso=productos';
  a.textContent = '← Volver a Primeros pasos';
  // Placed in the body and not in the view, so that redrawing a screen does not remove it.
  document.body.appendChild(a);
}

prepararAyuda();

// Publishes functions and state as globals. The spread copies the exports of `estado`, short names
// such as `$` and `msg` included, and later keys win over it. Objects are shared and not copied: a
// filter changed through `adminEstado` is the same one that the screens read from `A`.
Object.assign(window, {
  ...estado,
  ayuda,
  ayudaVivo,
  pintarAyuda,
  verVideo,
  ayudaPausas: PAUSAS,
  adminEstado: A,
  GRUPOS,
  irGrupo,
  irTab,
  render,
  importar: () => TV.importar(),
  verOrdenMesa,
  cerrarOrdenMesa,
  filtrarZona,
  editZ,
  editM,
  nuevoQR,
  imprimirQR,
  verMostradorQR,
  crearVarias,
  editarMesa,
  registrarPantallas,
  fijarAyudaLoop,
  quitarImagenConfig,
  quitarFotoRol,
  quitarFotoCat,
  quitarFoto,
  // Leaves the administration page with a full navigation, so the state kept in `A` and `factF` is
  // lost.
  volver: () => {
    location.href = '/mesero';
  },
  form,
  campoTags,
  DIAS,
  diasBtns,
  diasDe,
  campoDias,
  seleccionMultiple,
  remove,
  resumen,
  reportes,
  repTab,
  lineHoras,
  donutPago,
  cuentas,
  borrarCuenta,
  facturarCuenta,
  turnos,
  clientes,
  gastoscat,
  borrarTurno,
  editarClienteAdmin,
  editGC,
  productos,
  editP,
  categorias,
  editC,
  borrarCat,
  inventario,
  abrirDisp,
  cerrarDisp,
  dispSeg,
  guardarDisp,
  compra,
  movimientos,
  reducirImagen,
  subirFoto,
  subirFotoCat,
  subirFotoRol,
  subirImagenConfig,
  subirImagenSuelta,
  usuarios,
  editU,
  config,
  CFG_CATS,
  AUTO_FACT,
  panelHead,
  panelFoot,
  sincronizarFact,
  ajustarAltoCfg,
  renderFacturacionPanel,
  panelNegocio,
  panelVentas,
  panelImpresion,
  panelPersonal,
  panelPantallas,
  panelConexion,
  panelCocina,
  renderFondos,
  FONDOS_NOMBRES,
  fondoDefault,
  fondoCambiado,
  logoCambiado,
  resetMenuPreview,
  clonBarra,
});

// Comes last, once the screens, the actions and the globals above are in place, since it triggers
// the first drawing.
arrancar();
