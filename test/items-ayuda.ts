/**
 * A running server with a small menu, for the tests of items, rounds and stock:
 * sign-in by role, products and accounts arranged in the database file, and a
 * WebSocket client that records every message it gets.
 */
import { WebSocket } from 'ws';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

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
      const k = Object.keys(c);
      return base.run(
        `INSERT INTO productos (${k.join(', ')}) VALUES (${k.map(() => '?').join(', ')})`,
        ...Object.values(c),
      ).lastInsertRowid;
    },
    cuenta(campos = {}) {
      const c = { tipo: 'mesa', estado: 'abierta', ...campos };
      if (c.tipo === 'mesa' && !('mesa_id' in c)) {
        (c as Record<string, unknown>).mesa_id = base.get("SELECT id FROM mesas WHERE nombre = 'Mesa 4'")!.id;
      }
      const k = Object.keys(c);
      return base.run(
        `INSERT INTO cuentas (${k.join(', ')}) VALUES (${k.map(() => '?').join(', ')})`,
        ...Object.values(c),
      ).lastInsertRowid;
    },
    items: (cuenta) => base.all('SELECT * FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', cuenta),
    async parar() {
      base.cerrar();
      await srv.parar();
    },
  };
}

export interface Oyente {
  mensajes: any[];
  /** The messages of one scope received since the last `limpiar`. */
  de(scope: string): any[];
  limpiar(): void;
  /** Waits until a message matching the test has arrived. */
  esperar(prueba: (m: any) => boolean, ms?: number): Promise<any>;
  cerrar(): void;
}

/** A page's socket on /ws, identified with a session when a token is given. */
export function escuchar(url: string, token?: string): Promise<Oyente> {
  return new Promise((ok, mal) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    const mensajes: any[] = [];
    ws.on('message', (d) => mensajes.push(JSON.parse(d.toString())));
    ws.once('error', mal);
    ws.once('open', async () => {
      if (token) ws.send(JSON.stringify({ type: 'identify', token }));
      // the hub answers nothing to identify: a short pause lets it take the identity
      await new Promise((r) => setTimeout(r, 60));
      const o: Oyente = {
        mensajes,
        de: (scope) => mensajes.filter((m) => m.scope === scope),
        limpiar: () => {
          mensajes.length = 0;
        },
        async esperar(prueba, ms = 3000) {
          const fin = Date.now() + ms;
          for (;;) {
            const m = mensajes.find(prueba);
            if (m) return m;
            if (Date.now() > fin) throw new Error(`tiempo agotado; llegaron ${JSON.stringify(mensajes)}`);
            await new Promise((r) => setTimeout(r, 15));
          }
        },
        cerrar: () => ws.close(),
      };
      ok(o);
    });
  });
}

/** Lets messages already on their way arrive before checking that some did not. */
export const pausa = (ms = 120) => new Promise((r) => setTimeout(r, ms));
