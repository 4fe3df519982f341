/**
 * The staff of a fresh test server: sessions of the seeded users by role, the
 * cash shift, and a server started with its sessions and a socket recording
 * what every page would be told.
 */
import { expect } from 'vitest';
import { api, iniciarServidor, type Opciones, type Servidor } from './servidor';
import { escuchar, type Oyente } from './socket';
import { abrirBase, type Base } from './sqlite-directo';

export type Rol = 'admin' | 'cajero' | 'mesero' | 'cocina';

/** Signs in; the test fails unless the server grants the session. */
export async function entrar(srv: Servidor, cuerpo: Record<string, unknown>): Promise<string> {
  const r = await api(srv, 'POST', '/api/login', cuerpo);
  expect(r.status).toBe(200);
  return r.body.token;
}

/**
 * Sessions of the seeded users: the PIN-less administrator, the cashier (user 2),
 * the waiter (user 3) and the kitchen (user 4). The kitchen signs in only where the
 * service mode has a kitchen screen; its session outlives the change of mode back.
 */
export async function sesiones<R extends Rol>(
  srv: Servidor,
  base: Base,
  roles: readonly R[],
): Promise<Record<R, string>> {
  const t = {} as Record<R, string>;
  for (const rol of roles) {
    if (rol === 'admin') t[rol] = await entrar(srv, { rol: 'admin', pin: '' });
    else if (rol === 'cajero') t[rol] = await entrar(srv, { rol: 'cajero', usuario_id: 2 });
    else if (rol === 'mesero') t[rol] = await entrar(srv, { rol: 'mesero', usuario_id: 3 });
    else {
      base.config('paquete', 'cocina_mesero');
      t[rol] = await entrar(srv, { rol: 'cocina', usuario_id: 4 });
      base.config('paquete', null);
    }
  }
  return t;
}

/** Opens the cash shift through its route, with the given opening fund. */
export const abrirCaja = (srv: Servidor, token: string, fondo: unknown = 0) =>
  api(srv, 'POST', '/api/turno/abrir', { fondo_inicial: fondo }, token);

export interface Personal<R extends Rol> {
  srv: Servidor;
  base: Base;
  t: Record<R, string>;
  /** An anonymous page's socket: every broadcast `update` arrives here. */
  ws: Oyente;
  parar(): Promise<void>;
}

/** A fresh server, its database file, the sessions of the given roles and a recording socket. */
export async function arrancarPersonal<R extends Rol>(roles: readonly R[], op: Opciones = {}): Promise<Personal<R>> {
  const srv = await iniciarServidor(op);
  const base = abrirBase(srv.data);
  let t: Record<R, string>;
  let ws: Oyente;
  try {
    t = await sesiones(srv, base, roles);
    ws = await escuchar(srv.url);
  } catch (e) {
    base.cerrar();
    await srv.parar();
    throw e;
  }
  return {
    srv,
    base,
    t,
    ws,
    async parar() {
      ws.cerrar();
      base.cerrar();
      await srv.parar();
    },
  };
}
