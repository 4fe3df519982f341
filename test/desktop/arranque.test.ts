/*
 * Checks how the desktop start reacts when reading the configuration throws ArranqueRechazado with
 * a backup at hand. escena builds a shell and a server that record what is asked of them, and its
 * argument is the index of the button the user presses. Each test runs secuenciaInicio once and
 * compares the recorded dialogs, replacements and exits.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { secuenciaInicio } from '../../desktop/arranque';
import { estado } from '../../desktop/estado';
import type { OpcionesDialogo, Shell } from '../../desktop/shell';
import { ArranqueRechazado } from '../../server/db/revision';
import { carpetaTemporal } from '../ayuda/temporal';
import { servidorFalso } from '../escritorio-ayuda';

function escena(respuesta: number) {
  const dir = carpetaTemporal('tavelmo-esc-respaldo-');
  const respaldo = join(dir, 'tavelmo-respaldo-2026-03-01.db');
  writeFileSync(respaldo, 'bytes del respaldo');
  const hechos: string[] = [];
  const dialogos: OpcionesDialogo[] = [];
  const sh = {
    dialogo: async (d: OpcionesDialogo) => {
      dialogos.push(d);
      return respuesta;
    },
    relanzar: () => hechos.push('relanzar'),
    salirYa: (c: number) => hechos.push(`salirYa ${c}`),
    salir: async (c: number) => hechos.push(`salir ${c}`),
  } as unknown as Shell;
  const srv = servidorFalso();
  // The error carries the path of a real backup file, which the restore has to read from disk.
  srv.conf = () => {
    throw new ArranqueRechazado('El archivo de datos /d/tavelmo.db está dañado.', {
      archivo: '/d/tavelmo.db',
      respaldo,
    });
  };
  const reemplazos: string[] = [];
  // Keeping the bytes as text lets the test compare them with the file's content, not just count
  // calls.
  srv.reemplazarBase = (b: Uint8Array) => void reemplazos.push(Buffer.from(b).toString());
  // The start sequence finds the shell in this shared object, so it has to be in place before the
  // sequence runs.
  estado.shell = sh;
  return { sh, srv, hechos, dialogos, reemplazos };
}

describe('a database file the start refused', () => {
  it('offers its newest backup; taking it restores it and starts again', async () => {
    const e = escena(0);
    await secuenciaInicio(async () => e.srv);
    // Button 1 declines and is both the default and the cancel choice, so a restore takes a
    // deliberate press of button 0.
    expect(e.dialogos[0]).toMatchObject({ tipo: 'error', defecto: 1, cancelar: 1 });
    expect(e.dialogos[0].mensaje).toContain('está dañado');
    expect(e.reemplazos).toEqual(['bytes del respaldo']);
    // The relaunch is requested before the exit, since nothing can be asked of a process that has
    // ended.
    expect(e.hechos).toEqual(['relanzar', 'salirYa 0']);
  });

  it('leaves everything as it is when the user declines', async () => {
    const e = escena(1);
    await secuenciaInicio(async () => e.srv);
    expect(e.reemplazos).toEqual([]);
    // Declining ends with status 1 and without a relaunch.
    expect(e.hechos).toEqual(['salir 1']);
  });
});
