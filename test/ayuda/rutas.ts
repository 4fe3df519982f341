/**
 * Staff routers served in the test's own process, as the server mounts them,
 * with the session check stood in for by a header naming the role:
 *
 *   vi.mock('../server/auth', async (original) => ({
 *     ...(await original<typeof import('../server/auth')>()),
 *     requireAuth: (await import('./ayuda/rutas')).rolPorCabecera(),
 *   }));
 */
import type { AddressInfo } from 'node:net';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';

/** `requireAuth` that takes the role from the header `x-rol` for a fixed user. */
export const rolPorCabecera =
  (id = 7) =>
  (...roles: string[]) =>
  (req: Request, res: Response, next: NextFunction) => {
    const rol = req.get('x-rol');
    if (!rol) return void res.status(401).json({ error: 'Sesión no válida' });
    if (roles.length && !roles.includes(rol)) return void res.status(403).json({ error: 'Sin permiso' });
    req.user = { id, nombre: 'Prueba', rol, token: 't', creado: 0 };
    next();
  };

/** An app reading JSON bodies, set up by `montar`, listening on a free loopback port. */
export async function servir(montar: (app: Express) => void): Promise<{ url: string; cerrar: () => void }> {
  const app = express();
  app.use(express.json());
  montar(app);
  const s = app.listen(0, '127.0.0.1');
  await new Promise((ok) => s.once('listening', ok));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, cerrar: () => s.close() };
}
