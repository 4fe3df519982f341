/**
 * The single-instance lock: a local socket (a named pipe on Windows) named after the
 * user's folder of the program. A later copy that finds it taken tells the holder and
 * gives up; a lock left behind by a copy that ended badly is taken over.
 */
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function avisarPrimera(ruta: string): Promise<boolean> {
  return new Promise((ok) => {
    const s = createConnection(ruta);
    s.once('connect', () => {
      s.end('segunda\n', () => ok(true));
    });
    s.once('error', () => ok(false));
  });
}

function escuchar(ruta: string, alSegunda: () => void): Promise<Server | null> {
  return new Promise((ok) => {
    const srv = createServer((c) => {
      let texto = '';
      c.on('data', (b) => {
        texto += b;
        if (texto.includes('segunda')) {
          texto = '';
          alSegunda();
        }
      });
      c.on('error', () => {});
    });
    srv.once('error', () => ok(null));
    srv.listen(ruta, () => {
      srv.unref();
      ok(srv);
    });
  });
}

export function crearBloqueo(carpetaUsuario: () => string) {
  let servidorInstancia: Server | null = null;

  function rutaBloqueo(): string {
    const h = createHash('sha256').update(carpetaUsuario()).digest('hex').slice(0, 16);
    return process.platform === 'win32' ? `\\\\.\\pipe\\tavelmo-${h}` : join(tmpdir(), `tavelmo-${h}.sock`);
  }

  async function bloqueoInstancia(alSegunda: () => void): Promise<boolean> {
    const ruta = rutaBloqueo();
    // A relaunched copy waits for the one that relaunched it to let go of the lock.
    const limite = Date.now() + (process.env.TAVELMO_RELANZADO === '1' ? 10000 : 0);
    for (;;) {
      const srv = await escuchar(ruta, alSegunda);
      if (srv) {
        servidorInstancia = srv;
        return true;
      }
      if (Date.now() >= limite) {
        if (await avisarPrimera(ruta)) return false;
        // Nobody answers: the lock file was left by a copy that ended badly.
        if (process.platform !== 'win32') {
          try {
            unlinkSync(ruta);
          } catch {
            // someone else removed it
          }
        }
        const otra = await escuchar(ruta, alSegunda);
        if (otra) {
          servidorInstancia = otra;
          return true;
        }
        return !(await avisarPrimera(ruta));
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Lets go of the lock. */
  function soltarBloqueo() {
    servidorInstancia?.close();
    servidorInstancia = null;
  }

  return { bloqueoInstancia, soltarBloqueo };
}
