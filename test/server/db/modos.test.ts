/**
 * The business's file, its companions, the sessions file and the data folder are the
 * owner's alone: another account on the PC reads no sales, customers or sessions.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { api, iniciarServidor } from '../../ayuda/servidor';

const modo = (f: string) => statSync(f).mode & 0o777;

it.skipIf(process.platform === 'win32')('keeps the data owner-only, from a new folder on', async () => {
  const srv = await iniciarServidor();
  try {
    const r = await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' });
    expect(r.status).toBe(200);
    await new Promise((ok) => setTimeout(ok, 400));
    expect(modo(srv.data)).toBe(0o700);
    for (const f of ['tavelmo.db', 'tavelmo.db-wal', 'tavelmo.db-shm', 'sesiones.json']) {
      const ruta = join(srv.data, f);
      if (f !== 'sesiones.json' && !existsSync(ruta)) continue;
      expect(modo(ruta), f).toBe(0o600);
    }
  } finally {
    await srv.parar();
  }
});
