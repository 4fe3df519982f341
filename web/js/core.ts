/**
 * The shared page library of every staff page, bundled as `/js/core.js` and
 * loaded at the end of each page's body. It creates the page-wide core object
 * `TV`, the icon texts `TV_ICO_*` and `TV_DESTACAR_CORTE`, and wires the
 * page-wide listeners (sounds, the save key, the install button, the service
 * worker, the menu-import reminder).
 *
 * The theme of the page is applied before the first paint by the inline head
 * scripts of `web/js/core/cabeza.ts`, not by this library, which loads last.
 */
import { prepararAcciones } from './core/acciones';
import { prepararAtajoGuardar, prepararInstalacion, prepararServiceWorker } from './core/atajos';
import { destacar } from './core/destacar';
import { prepararEtiquetas } from './core/etiquetas';
import { prepararFoco } from './core/foco';
import { ICONOS } from './core/iconos';
import { revisarImport } from './core/importar/pildora';
import { alCambiarConfig } from './core/modo-vivo';
import { prepararPulsados } from './core/pulsado';
import { prepararSonido } from './core/sonido';
import { nucleo } from './core/tv';
import { alAbrir, on, prepararVisibilidad } from './core/vivo';

const g = globalThis as unknown as Record<string, unknown>;
g.TV = nucleo;
Object.assign(g, ICONOS);

g.TV_DESTACAR_CORTE = () => {
  if (document.getElementById('btn-corte'))
    destacar('btn-corte', '👇 Primero haz el Corte de caja para poder cerrar el programa');
  else location.href = '/caja#corte';
};

on('importacion', revisarImport);
on('config', alCambiarConfig);
alAbrir(revisarImport);
prepararAcciones();
prepararFoco();
prepararPulsados();
prepararEtiquetas();
prepararSonido();
prepararAtajoGuardar();
prepararInstalacion();
prepararServiceWorker();
prepararVisibilidad();
