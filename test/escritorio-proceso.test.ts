/**
 * The desktop program as the restaurant starts it (its build, in a process of its
 * own, with the main window in headless Chromium): ports, the single instance and
 * the close guard.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { puertoLibre } from './ayuda/servidor';
import { borrar, esperar, lanzarEscritorio, type Proceso } from './escritorio-ayuda';

const usuario = mkdtempSync(join(tmpdir(), 'tavelmo-escritorio-'));
const datos = join(usuario, 'Tavelmo', 'datos');
let db: typeof import('../server/db');
const vivos: Proceso[] = [];

function lanzar(): Proceso {
  const p = lanzarEscritorio(usuario);
  vivos.push(p);
  return p;
}

beforeAll(async () => {
  // The same data folder that the program derives from its per-user folder.
  mkdirSync(datos, { recursive: true });
  process.env.TAVELMO_DATA = datos;
  db = await import('../server/db');
});

afterEach(async () => {
  for (const p of vivos.splice(0)) await p.matar();
});

afterAll(() => borrar(usuario));

/** Holds a port on every IPv4 interface, as another program would; a port already taken counts as held. */
function ocupar(port: number): Promise<Server | null> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(null));
    s.listen(port, '0.0.0.0', () => ok(s));
  });
}

// Each case starts the program, and on a loaded machine a start with its Chromium window takes
// seconds: the cases wait for the states they check, with room for such a machine.
describe('el programa de escritorio', { timeout: 120000 }, () => {
  it('con los cinco puertos candidatos ocupados muestra el error y termina sin ventana', async () => {
    const deseado = await puertoLibre();
    db.setConfig('puerto', String(deseado));
    const tomados = await Promise.all([deseado, 8080, 8081, 8090, 3000].map(ocupar));
    try {
      const p = lanzar();
      const codigo = await Promise.race([p.fin, esperar(60000).then(() => 'sigue')]);
      expect(codigo).not.toBe('sigue');
      expect(codigo).not.toBe(0);
      const salida = p.salida();
      for (const port of [deseado, 8080, 8081, 8090, 3000])
        expect(salida).toContain(`Puerto ${port} ocupado: EADDRINUSE`);
      expect(salida).toContain('[dialogo] error "Tavelmo": No se pudo abrir ningún puerto para el servidor');
      expect(salida).not.toContain('ventana principal');
      expect(salida).not.toContain('Tavelmo escuchando');
    } finally {
      for (const s of tomados) s?.close();
    }
  });

  it('una segunda ejecución termina al instante y la primera trae su ventana al frente', async () => {
    const port = await puertoLibre();
    db.setConfig('puerto', String(port));
    const inicio = Date.now();
    const primera = lanzar();
    await primera.esperarTexto('ventana principal (sin pantalla) lista', 60000);
    const arranque = Date.now() - inicio;
    expect(primera.salida()).toContain(`Tavelmo escuchando en http://localhost:${port}`);
    const antes = Date.now();
    const segunda = lanzar();
    expect(await segunda.fin).toBe(0);
    // At once: well within what a real start took on this same machine just now.
    expect(Date.now() - antes).toBeLessThan(Math.max(5000, arranque));
    // It took nothing: no server, no window.
    expect(segunda.salida()).not.toContain('Tavelmo escuchando');
    expect(segunda.salida()).not.toContain('ventana principal');
    await primera.esperarTexto('ventana principal al frente', 60000);
    expect(primera.proceso.exitCode).toBeNull();
  });

  it('con la caja abierta la ventana no se cierra y avisa "Caja abierta"; cerrada la caja, sí', async () => {
    const port = await puertoLibre();
    db.setConfig('puerto', String(port));
    db.run("UPDATE turnos SET cerrado_en = datetime('now') WHERE cerrado_en IS NULL");
    db.run('INSERT INTO turnos (fondo_inicial) VALUES (20)');
    const p = lanzar();
    await p.esperarTexto('ventana principal (sin pantalla) lista', 60000);
    // The system asks the program to end, as at a log-off: the window's close guard decides.
    p.proceso.kill('SIGTERM');
    await p.esperarTexto(
      '[dialogo] warning "Caja abierta": No se puede cerrar Tavelmo con la caja (turno) abierta. — Primero haz el Corte de caja en Caja y después cierra el programa.',
      60000,
    );
    await esperar(800);
    expect(p.proceso.exitCode).toBeNull();
    const r = await fetch(`http://127.0.0.1:${port}/api/bootstrap`).catch(() => null);
    expect(r).not.toBeNull();

    db.run("UPDATE turnos SET cerrado_en = datetime('now') WHERE cerrado_en IS NULL");
    p.proceso.kill('SIGTERM');
    expect(await Promise.race([p.fin, esperar(60000).then(() => 'sigue')])).toBe(0);
  });
});
