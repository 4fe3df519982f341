/**
 * A running server with a small menu, for the tests of items, rounds and stock:
 * sign-in by role, products and accounts arranged in the database file, and a
 * WebSocket client that records every message it gets.
 */
import { afterAll, beforeAll } from 'vitest';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

export { escuchar, type Oyente, pausa } from './ayuda/socket';

export interface Banco {
  srv: Servidor;
  base: Base;
  token: Record<'admin' | 'cajero' | 'mesero' | 'cocina' | 'mesero2', string>;
  uid: Record<'admin' | 'cajero' | 'mesero' | 'cocina' | 'mesero2', number>;
  cat: Record<'cocina' | 'barra' | 'ninguno', number>;
  llamar<T = any>(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
    quien?: keyof Banco['token'],
  ): Promise<{ status: number; body: T }>;
  producto(campos?: Record<string, unknown>): number;
  cuenta(campos?: Record<string, unknown>): number;
  items(cuenta: number): any[];
  parar(): Promise<void>;
}

/**
 * One server for the whole test file: mounted before its first test and
 * stopped after its last. The object is filled in place, so a file can hold it
 * from the start; its own `beforeAll` hooks run after the mount.
 */
export function bancoDelArchivo(env: Record<string, string> = {}): Banco {
  const b = {} as Banco;
  beforeAll(async () => {
    Object.assign(b, await montar(env));
  });
  afterAll(async () => {
    await b.parar?.();
  });
  return b;
}

export async function montar(env: Record<string, string> = {}): Promise<Banco> {
  const srv = await iniciarServidor({ env });
  const base = abrirBase(srv.data);
  base.run("INSERT INTO usuarios (nombre, pin, rol, activo) VALUES ('Mesero 2', '', 'mesero', 1)");
  const uid = {
    admin: base.get("SELECT id FROM usuarios WHERE rol = 'admin' ORDER BY id")!.id,
    cajero: base.get("SELECT id FROM usuarios WHERE rol = 'cajero' ORDER BY id")!.id,
    mesero: base.get("SELECT id FROM usuarios WHERE nombre = 'Mesero 1'")!.id,
    mesero2: base.get("SELECT id FROM usuarios WHERE nombre = 'Mesero 2'")!.id,
    cocina: base.get("SELECT id FROM usuarios WHERE rol = 'cocina' ORDER BY id")!.id,
  };
  const token = {} as Banco['token'];
  for (const [k, id] of Object.entries(uid)) {
    const rol = k === 'mesero2' ? 'mesero' : k;
    // the kitchen card is offered only where there is a kitchen screen; sessions outlive a change of mode
    if (k === 'cocina') base.config('funcion_cocina', '1');
    const r = await api(srv, 'POST', '/api/login', { rol, usuario_id: id, pin: '' });
    base.config('funcion_cocina', null);
    if (r.status !== 200) throw new Error(`sin sesión de ${k}: ${r.texto}`);
    token[k as keyof Banco['token']] = r.body.token;
  }
  const cat = {
    cocina: base.get("SELECT id FROM categorias WHERE destino = 'cocina' ORDER BY id")!.id,
    barra: base.get("SELECT id FROM categorias WHERE destino = 'barra' ORDER BY id")!.id,
    ninguno: base.run("INSERT INTO categorias (nombre, destino) VALUES ('Varios', 'ninguno')").lastInsertRowid,
  };
  let n = 0;
  return {
    srv,
    base,
    token,
    uid,
    cat,
    llamar: (metodo, ruta, cuerpo, quien = 'mesero') => api(srv, metodo, ruta, cuerpo, token[quien]),
    producto(campos = {}) {
      const c = { nombre: `Producto ${++n}`, precio: 1, categoria_id: cat.cocina, ...campos };
      return base.insertar('productos', c);
    },
    cuenta(campos = {}) {
      const c = { tipo: 'mesa', estado: 'abierta', ...campos };
      if (c.tipo === 'mesa' && !('mesa_id' in c)) {
        (c as Record<string, unknown>).mesa_id = base.get("SELECT id FROM mesas WHERE nombre = 'Mesa 4'")!.id;
      }
      return base.insertar('cuentas', c);
    },
    items: (cuenta) => base.all('SELECT * FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', cuenta),
    async parar() {
      base.cerrar();
      await srv.parar();
    },
  };
}
