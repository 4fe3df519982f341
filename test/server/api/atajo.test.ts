/**
 * The areas' shortcut: a router none of whose routes matches is passed at once, in the same
 * turn, also when it closes with an error handler (which matches every path); one that
 * matches runs, and its error handler still answers its own routes' errors.
 */
import type { AddressInfo } from 'node:net';
import express, { type NextFunction, type Request, type Response, Router } from 'express';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { atajo } from '../../../server/api/index';

const area = Router();
area.get('/cuentas/:id', (req, res) => void res.json({ id: req.params.id }));
area.post('/cuentas/:id/falla', () => {
  throw new Error('falló');
});
area.use(
  (e: Error, _req: Request, res: Response, _next: NextFunction) => void res.status(400).json({ error: e.message }),
);

describe('atajo', () => {
  test.each([
    ['/turnos', 'GET'],
    ['/cuentas', 'GET'],
    ['/cuentas/1/enviar', 'POST'],
  ])('%s: handed on in the same turn', (url, method) => {
    let siguio = false;
    atajo(area)({ url, method } as Request, {} as Response, () => {
      siguio = true;
    });
    expect(siguio).toBe(true);
  });

  let base = '';
  let cerrar = () => {};
  beforeAll(async () => {
    const app = express();
    app.use(atajo(area));
    app.use((_req, res) => void res.status(404).json({ error: 'No existe' }));
    const s = app.listen(0, '127.0.0.1');
    await new Promise((ok) => s.once('listening', ok));
    base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    cerrar = () => s.close();
  });
  afterAll(() => cerrar());

  test('a matching route runs, its errors reach the area’s own handler, the rest goes on', async () => {
    const r = await fetch(`${base}/cuentas/7`);
    expect([r.status, await r.json()]).toEqual([200, { id: '7' }]);
    const f = await fetch(`${base}/cuentas/7/falla`, { method: 'POST' });
    expect([f.status, await f.json()]).toEqual([400, { error: 'falló' }]);
    const n = await fetch(`${base}/turnos`);
    expect([n.status, await n.json()]).toEqual([404, { error: 'No existe' }]);
  });
});
