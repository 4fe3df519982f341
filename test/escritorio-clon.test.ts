/**
 * The configuration-clone prompt: one question at a time, what each answer does,
 * and the order of download, check, confirmation, replacement and restart; any
 * failure before the replacement leaves the installation as it was.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alClonPendiente, CLON_IDENTIDAD, escucharClon } from '../desktop/clon';
import { estado } from '../desktop/estado';
import { type Consola, grabarConsola, hasta, type ServidorFalso, servidorFalso } from './escritorio-ayuda';
import { type ShellPrueba, shellPrueba, soltar } from './escritorio-menu-ayuda';

/**
 * The content does not matter, only the identity: the replacement stub compares with `===`, which
 * proves that the very bytes downloaded are the ones put in place.
 */
const BYTES = new Uint8Array([1, 2, 3]);

let sh: ShellPrueba;
let srv: ServidorFalso;
let pasos: string[];
let consola: Consola;
/**
 * What each fake step does once it has been recorded. A test swaps one of these to make that step
 * fail, and `beforeEach` puts the succeeding versions back.
 */
let descarga: () => Promise<Uint8Array>;
let comprobar: (b: Uint8Array) => void;
let reemplazar: (b: Uint8Array, c?: readonly string[], op?: { clon?: boolean }) => void;
let confirmar: () => Promise<unknown>;

beforeEach(() => {
  consola = grabarConsola();
  sh = shellPrueba();
  srv = servidorFalso();
  pasos = [];
  descarga = async () => BYTES;
  comprobar = () => {};
  reemplazar = () => {};
  confirmar = async () => ({ ok: true });
  // Each stub notes its name before it runs its behaviour, so a step that throws still appears in
  // `pasos`. A failing download therefore leaves exactly ['descargar'].
  Object.assign(srv, {
    descargarClon: () => {
      pasos.push('descargar');
      return descarga();
    },
    comprobarBase: (b: Uint8Array) => {
      pasos.push('comprobar');
      comprobar(b);
    },
    confirmarClon: () => {
      pasos.push('confirmar');
      return confirmar();
    },
    // Turns the arguments into one line of text. An accepted clone gives "reemplazar true
    // machine_id,qr_secret,latido_ok_en,nube_ok_en clon"; other bytes would read "false", and a
    // call without the option would lack the last word.
    reemplazarBase: (b: Uint8Array, c?: readonly string[], op?: { clon?: boolean }) => {
      // a clone, never a restore: one that invoices asks for its emission point
      pasos.push(`reemplazar ${b === BYTES} ${c?.join(',')}${op?.clon ? ' clon' : ''}`);
      reemplazar(b, c, op);
    },
    // Reads a flag on the error itself, and a null error counts as false. The answer decides
    // whether a failed replacement ends in a restart.
    conBaseCerrada: (e: unknown) => !!(e as { baseCerrada?: boolean })?.baseCerrada,
  });
  // `estado` is one object shared by the whole module graph, so every test must put its own shell
  // and server there. With `win` null the dialogs are expected to have no parent window.
  Object.assign(estado, { shell: sh, srv, win: null });
});
afterEach(() => consola.restaurar());

const aplicar = () => {
  sh.respuestas['Configuración nueva'] = ['Aplicar y reiniciar'];
};
const reinicios = () => ({ relanzado: sh.relanzado, salidas: sh.salidas });

describe('aviso de configuración nueva', () => {
  it('pregunta con sus textos; "Ahora no" no cambia nada y el próximo aviso vuelve a preguntar', async () => {
    await alClonPendiente({ de_cliente: 'Picantería El Sabor' });
    // `defecto` and `cancelar` are both 1, the index of 'Ahora no', so the answer that replaces
    // nothing is both the default and the cancel choice.
    expect(sh.dialogos).toEqual([
      {
        tipo: 'question',
        titulo: 'Configuración nueva',
        mensaje: 'Hay una configuración nueva de tu restaurante lista para aplicar.',
        detalle:
          'Viene de: Picantería El Sabor.\nSe reemplazará TODO lo que tengas ahora (menú, mesas, usuarios, impuestos) por esta configuración.\n' +
          'Si ese negocio tiene facturación electrónica, antes de la primera factura Tavelmo preguntará si este equipo reemplaza al otro o es otro punto de venta, para que los dos no repitan números de factura.',
        botones: ['Aplicar y reiniciar', 'Ahora no'],
        defecto: 1,
        cancelar: 1,
        ventana: null,
      },
    ]);
    expect(pasos).toEqual([]);
    // A notice without `de_cliente` still asks, with the name left empty: "Viene de: ."
    await alClonPendiente({});
    expect(sh.dialogos).toHaveLength(2);
    expect(sh.dialogos[1].detalle).toMatch(/^Viene de: \.\n/);
    expect(reinicios()).toEqual({ relanzado: 0, salidas: [] });
  });

  it('dos avisos en menos de un segundo muestran una sola pregunta', async () => {
    let responder = (_r: number) => {};
    // The answer is a promise that stays pending until `responder` is called, which keeps the
    // first question open while more notices arrive.
    sh.respuestas['Configuración nueva'] = [() => new Promise((r) => (responder = r))];
    const ev = new EventEmitter();
    // The emitter must be in place before `escucharClon` runs, so that the listeners are attached
    // to the one this test fires.
    srv.eventos = ev;
    escucharClon();
    // Two notices in the same tick, before any asynchronous work can run, then a third once the
    // question is on screen. All three must end in a single dialog.
    ev.emit('clon-pendiente', { de_cliente: 'A' });
    ev.emit('clon-pendiente', { de_cliente: 'A' });
    await soltar();
    ev.emit('clon-pendiente', { de_cliente: 'A' });
    await soltar();
    expect(sh.dialogos).toHaveLength(1);
    // Index 1 is 'Ahora no': the question closes with nothing applied.
    responder(1);
    // Notices may still be ignored for a moment after the answer, so the event is sent again until
    // a second question appears instead of assuming one is enough.
    await hasta(async () => {
      await soltar();
      ev.emit('clon-pendiente', { de_cliente: 'B' });
      await soltar();
      return sh.dialogos.length === 2;
    });
    // A restart asked by the clone routes relaunches the program the same way.
    ev.emit('reiniciar');
    expect(reinicios()).toEqual({ relanzado: 1, salidas: [{ codigo: 0, como: 'ya' }] });
  });

  it('aceptado: descarga, comprueba, confirma, reemplaza conservando la identidad y reinicia', async () => {
    aplicar();
    await alClonPendiente({ de_cliente: 'A' });
    // Confirmation comes after the check and before the replacement, so a damaged file is never
    // confirmed.
    expect(pasos).toEqual(['descargar', 'comprobar', 'confirmar', `reemplazar true ${CLON_IDENTIDAD.join(',')} clon`]);
    // The line above builds its expectation from the constant itself and would accept any change
    // to it; this one fixes the four keys literally.
    expect(CLON_IDENTIDAD).toEqual(['machine_id', 'qr_secret', 'latido_ok_en', 'nube_ok_en']);
    expect(reinicios()).toEqual({ relanzado: 1, salidas: [{ codigo: 0, como: 'ya' }] });
    // Only the question was shown, with no error and no second prompt.
    expect(sh.dialogos).toHaveLength(1);
  });

  it('si la nube no toma la confirmación, igual se aplica', async () => {
    aplicar();
    confirmar = async () => {
      throw new Error('sin internet');
    };
    await alClonPendiente({ de_cliente: 'A' });
    // The rejected confirmation is not fatal: the replacement is still the last step, and the
    // restart follows.
    expect(pasos.at(-1)).toMatch(/^reemplazar/);
    expect(sh.relanzado).toBe(1);
  });

  it.each([
    {
      caso: 'la descarga falla',
      // The failure is installed from inside the test. Assigned while the table is being built, it
      // would be overwritten by `beforeEach`.
      preparar: () => {
        descarga = async () => {
          throw new Error('No hay conexión a internet');
        };
      },
      pasos: ['descargar'],
      error: 'No hay conexión a internet',
    },
    {
      caso: 'el archivo no es una base de este sistema',
      preparar: () => {
        comprobar = () => {
          throw new Error('El archivo no es una base de datos de Tavelmo');
        };
      },
      pasos: ['descargar', 'comprobar'],
      error: 'El archivo no es una base de datos de Tavelmo',
    },
    {
      caso: 'el archivo no se puede poner (antes de cerrar la base)',
      preparar: () => {
        reemplazar = () => {
          // This error carries no `baseCerrada`, so the program goes on with its open database and
          // must not restart.
          throw new Error('No se pudo escribir la base de datos nueva: ENOSPC');
        };
      },
      pasos: ['descargar', 'comprobar', 'confirmar', `reemplazar true ${CLON_IDENTIDAD.join(',')} clon`],
      error: 'No se pudo escribir la base de datos nueva: ENOSPC',
    },
  ])('$caso: error "Configuración nueva", nada reemplazado, y un aviso posterior vuelve a preguntar', async (c) => {
    aplicar();
    c.preparar();
    await alClonPendiente({ de_cliente: 'A' });
    expect(pasos).toEqual(c.pasos);
    expect(sh.dialogos.at(-1)).toMatchObject({ tipo: 'error', titulo: 'Configuración nueva', mensaje: c.error });
    expect(reinicios()).toEqual({ relanzado: 0, salidas: [] });
    // A failure must also release the guard against repeated prompts. Only questions are counted,
    // because the failed attempt added an error dialog of its own.
    await alClonPendiente({ de_cliente: 'A' });
    expect(sh.dialogos.filter((d) => d.tipo === 'question')).toHaveLength(2);
  });

  it('un fallo después de cerrar la base avisa y reinicia sobre el archivo que quedó en su lugar', async () => {
    aplicar();
    reemplazar = () => {
      // The flag says the connection was already closed when the step failed. The process can no
      // longer work with its data, so here a restart is required despite the error.
      throw Object.assign(new Error('No se pudo poner la base de datos nueva: EBUSY'), { baseCerrada: true });
    };
    await alClonPendiente({ de_cliente: 'A' });
    expect(sh.dialogos.at(-1)).toMatchObject({ titulo: 'Configuración nueva', mensaje: /EBUSY/ });
    expect(reinicios()).toEqual({ relanzado: 1, salidas: [{ codigo: 0, como: 'ya' }] });
  });
});
