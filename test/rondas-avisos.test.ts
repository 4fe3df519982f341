/**
 * What a round sent announces besides the screens: the kitchen's push, the
 * kitchen-slip event, and the waiter's ready notice with its push. The push
 * sender is replaced by a recorder; everything else runs on a real database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertar } from './ayuda/filas';

/**
 * vi.mock is lifted above the imports, so the recorder its factory uses must be created through
 * vi.hoisted to exist by then. Tests set falla to make both senders reject.
 */
const push = vi.hoisted(() => ({
  rol: [] as { rol: string; aviso: any }[],
  usuario: [] as { uid: number; aviso: any }[],
  falla: false,
}));

vi.mock('../server/vivo/webpush', () => ({
  // The call is recorded before the throw, so a failing push still counts as an attempt. Being
  // async, the function rejects its promise instead of throwing at the caller.
  enviarARol: async (rol: string, aviso: unknown) => {
    push.rol.push({ rol, aviso });
    if (push.falla) throw new Error('servicio de push caído');
  },
  enviarA: async (uid: number, aviso: unknown) => {
    push.usuario.push({ uid, aviso });
    if (push.falla) throw new Error('servicio de push caído');
  },
}));

type Db = typeof import('../server/db');
type Rondas = typeof import('../server/cuentas/rondas');
type Rt = typeof import('../server/vivo/realtime');
type Notif = typeof import('../server/vivo/notificaciones');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-rondas-'));
let db: Db;
let rondas: Rondas;
let rt: Rt;
let notif: Notif;
let mesero: number;
const comandas: any[] = [];
const cambios: any[] = [];

// The server modules are imported here, not at the top, because static imports would load them
// before TAVELMO_DATA points at the temporary folder. The type aliases above are erased, so they
// load nothing.
beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  rondas = await import('../server/cuentas/rondas');
  rt = await import('../server/vivo/realtime');
  notif = await import('../server/vivo/notificaciones');
  mesero = db.get("SELECT id FROM usuarios WHERE rol = 'mesero'")!.id;
  rt.eventos.on('comanda', (e) => comandas.push(e));
  rt.eventos.on('cambio', (e) => cambios.push(e));
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  db.run('DELETE FROM cuentas');
  db.run("DELETE FROM config WHERE clave = 'paquete'");
  // The arrays are emptied in place because the mock and the event listeners registered once in
  // beforeAll keep pushing into these same objects.
  push.rol.length = 0;
  push.usuario.length = 0;
  push.falla = false;
  comandas.length = 0;
  cambios.length = 0;
});

/**
 * The given fields are spread last and win, even a null mesa_id. An account of another tipo keeps
 * the Mesa 4 id unless it is overridden, so the label tests also show that the tipo decides before
 * the table does.
 */
function cuenta(campos: Record<string, unknown> = {}): number {
  const c = { tipo: 'mesa', mesa_id: db.get("SELECT id FROM mesas WHERE nombre = 'Mesa 4'")!.id, ...campos };
  return insertar(db, 'cuentas', c);
}

function fila(c: number, nombre: string, destino: string, extra: Record<string, unknown> = {}): number {
  const f = { cuenta_id: c, nombre, precio: 1, destino, usuario_id: mesero, ...extra };
  return insertar(db, 'cuenta_items', f);
}

/** Sends the pending rows as the send route does and returns the round. */
function mandar(c: number, comandaIncluida = false) {
  // The round is marked inside a transaction and announced only after that has returned, so a
  // failure while marking leaves nothing announced. The number and the imprimir flag of the
  // announcement come from the marking.
  const r = db.tx(() => rondas.marcarEnviados(c, mesero));
  rondas.avisarCocina(c, r.ronda, r.numero, r.imprimir, comandaIncluida);
  return r;
}

describe('announcing a round', () => {
  it('pushes the kitchen rows to the kitchen devices and asks for the slip', async () => {
    const c = cuenta();
    fila(c, 'Ceviche', 'cocina', { cantidad: 2 });
    fila(c, 'Almuerzo completo', 'cocina', { nombre_cocina: 'Sopa de queso', cantidad: 0.5 });
    fila(c, 'Cola', 'barra');
    const r = mandar(c);
    expect(r).toMatchObject({ ronda: 1, imprimir: true });
    // The Cola travels in the same round but is missing from the push, which lists kitchen rows
    // only. The second row shows its nombre_cocina in place of its nombre, and half a portion
    // keeps its decimal.
    expect(push.rol).toEqual([
      {
        rol: 'cocina',
        aviso: {
          tipo: 'cocina',
          titulo: 'TAVELMO',
          cuerpo: `Pedido nuevo · Mesa 4 · Orden #${r.numero}\n2 × Ceviche · 0.5 × Sopa de queso`,
          cuenta_id: c,
        },
      },
    ]);
    expect(comandas).toEqual([{ cuenta_id: c, ronda: 1 }]);
    expect(cambios.map((x) => x.scope)).toEqual(['orden', 'cuentas', 'cocina']);
    expect(cambios[2]).toEqual({ scope: 'cocina', cuenta_id: c, nuevo: true });
  });

  it('asks for the slip of a bar round without a push, and for nothing on a round that goes nowhere', () => {
    const barra = cuenta();
    fila(barra, 'Cola', 'barra');
    mandar(barra);
    expect(push.rol).toEqual([]);
    expect(comandas).toEqual([{ cuenta_id: barra, ronda: 1 }]);

    comandas.length = 0;
    const nada = cuenta();
    fila(nada, 'Cubiertos', 'ninguno');
    fila(nada, 'Servilletas', 'ninguno');
    // With this mode set, food rows would wait as enviado, so the delivered state checked below
    // comes from the destination ninguno and not from a mode without kitchen screen. The round
    // still takes an order number.
    db.run("INSERT INTO config (clave, valor) VALUES ('paquete', 'cocina_mesero')");
    const r = mandar(nada);
    expect(r.imprimir).toBe(false);
    expect(r.numero).toBeGreaterThan(0);
    expect(db.all('SELECT estado, num_comanda FROM cuenta_items WHERE cuenta_id = ?', nada)).toEqual([
      { estado: 'entregado', num_comanda: r.numero },
      { estado: 'entregado', num_comanda: r.numero },
    ]);
    expect(push.rol).toEqual([]);
    expect(comandas).toEqual([]);
  });

  it('leaves the slip to a caller that prints it itself, and still pushes in a mode without kitchen screen', () => {
    const c = cuenta({ tipo: 'domicilio' });
    fila(c, 'Encebollado', 'cocina');
    mandar(c, true);
    expect(comandas).toEqual([]);
    expect(push.rol).toHaveLength(1);
    expect(push.rol[0].aviso.cuerpo).toMatch(/^Pedido nuevo · Domicilio · Orden #\d+\n1 × Encebollado$/);
    // No paquete is stored here, so the row is delivered on sending. The push therefore cannot
    // depend on rows waiting in the kitchen.
    expect(db.get('SELECT estado FROM cuenta_items WHERE cuenta_id = ?', c)!.estado).toBe('entregado');
  });

  it('names the place of every kind of account', () => {
    const casos = [
      [{ tipo: 'llevar' }, 'Para llevar'],
      [{ tipo: 'servir' }, 'Para llevar'],
      [{ tipo: 'mesa', mesa_id: null }, 'Mesa'],
    ] as const;
    for (const [campos, lugar] of casos) {
      // beforeEach does not run between the cases of a loop, so the recorder is emptied by hand to
      // keep index 0 the push of this case.
      push.rol.length = 0;
      const c = cuenta(campos);
      fila(c, 'Bolón', 'cocina');
      mandar(c);
      expect(push.rol[0].aviso.cuerpo.split('\n')[0]).toContain(`Pedido nuevo · ${lugar} · Orden #`);
    }
  });

  it('never lets a failing push reach the round', async () => {
    push.falla = true;
    const c = cuenta();
    fila(c, 'Tigrillo', 'cocina', { usuario_id: mesero });
    expect(() => mandar(c)).not.toThrow();
    // notificarRondaLista expects each row to bring the role of its user. The literal 'mesero'
    // supplies it without a join, so the row counts as a waiter's and a push is attempted.
    const [lista] = db.all<any>(
      "SELECT id, nombre, cantidad, num_comanda, usuario_id, 'mesero' AS usuario_rol FROM cuenta_items WHERE cuenta_id = ?",
      c,
    );
    expect(() => rondas.notificarRondaLista(c, 1, [lista])).not.toThrow();
    // not.toThrow only sees errors thrown synchronously. The wait gives the rejected pushes time
    // to surface, and Vitest fails a run that leaves a rejection unhandled.
    await new Promise((r) => setTimeout(r, 10));
    expect(push.usuario).toHaveLength(1);
  });
});

describe('ready notices', () => {
  it('stores the notice and pushes the waiter what is ready, where, and which order', () => {
    const c = cuenta();
    const n = notif.crear(mesero, c, 2, 'listo', 'Mesa 4', 17, [
      { id: 1, nombre: 'Ceviche', cantidad: 2 },
      { id: 2, nombre: 'Cola', cantidad: 1 },
    ]);
    expect(n).toMatchObject({ usuario_id: mesero, cuenta_id: c, ronda: 2, tipo: 'listo', mesa: 'Mesa 4', numero: 17 });
    expect(n.items).toEqual([
      { id: 1, nombre: 'Ceviche', cantidad: 2 },
      { id: 2, nombre: 'Cola', cantidad: 1 },
    ]);
    expect(db.get('SELECT items FROM notificaciones WHERE id = ?', n.id)!.items).toBe(JSON.stringify(n.items));
    expect(push.usuario).toEqual([
      {
        uid: mesero,
        aviso: {
          titulo: 'TAVELMO',
          cuerpo: '¡Pedido listo para entregar!\nMesa 4 · Orden #17\n2 × Ceviche · 1 × Cola',
          cuenta_id: c,
          notificacion_id: n.id,
        },
      },
    ]);
    // An undefined type falls back to listo, and a null number drops the whole order part from the
    // second line of the text.
    const sinNumero = notif.crear(mesero, c, 1, undefined, 'Rosa', null, [{ id: 3, nombre: 'Pan', cantidad: 0.5 }]);
    expect(sinNumero).toMatchObject({ tipo: 'listo', numero: null });
    expect(push.usuario[1].aviso.cuerpo).toBe('¡Pedido listo para entregar!\nRosa\n0.5 × Pan');
  });

  it('labels the place by the account and skips rows of people who are not waiters or are gone', () => {
    const cajero = db.get("SELECT id FROM usuarios WHERE rol = 'cajero'")!.id;
    const casos = [
      [{ tipo: 'domicilio', cliente: '' }, 'Domicilio'],
      [{ tipo: 'domicilio', cliente: 'Don Pepe' }, 'Don Pepe'],
      [{ tipo: 'llevar', cliente: '' }, 'Para llevar'],
      [{ tipo: 'servir', cliente: 'Ana' }, 'Ana'],
      [{ tipo: 'mesa', mesa_id: null }, ''],
    ] as const;
    for (const [campos, lugar] of casos) {
      const c = cuenta(campos);
      // Only the third row belongs to a waiter. The notice must take its number, 6, and not the 5
      // of the rows skipped before it.
      rondas.notificarRondaLista(c, 3, [
        { id: 10, usuario_id: cajero, usuario_rol: 'cajero', nombre: 'A', cantidad: 1, num_comanda: 5 },
        { id: 11, usuario_id: null, usuario_rol: null, nombre: 'B', cantidad: 1, num_comanda: 5 },
        { id: 12, usuario_id: mesero, usuario_rol: 'mesero', nombre: 'C', cantidad: 1, num_comanda: 6 },
      ]);
      // The stored items are compared as exact text, so both the three keys kept from a row and
      // their order are fixed.
      expect(
        db.all('SELECT usuario_id, ronda, mesa, numero, items FROM notificaciones WHERE cuenta_id = ?', c),
      ).toEqual([
        { usuario_id: mesero, ronda: 3, mesa: lugar, numero: 6, items: '[{"id":12,"nombre":"C","cantidad":1}]' },
      ]);
    }
    // a gone account or only other people's rows make no notice
    const antes = db.get('SELECT COUNT(*) AS n FROM notificaciones')!.n;
    rondas.notificarRondaLista(999999, 1, [
      { id: 1, usuario_id: mesero, usuario_rol: 'mesero', nombre: 'X', cantidad: 1, num_comanda: 1 },
    ]);
    rondas.notificarRondaLista(cuenta(), 1, [
      { id: 1, usuario_id: cajero, usuario_rol: 'cajero', nombre: 'X', cantidad: 1, num_comanda: 1 },
    ]);
    expect(db.get('SELECT COUNT(*) AS n FROM notificaciones')!.n).toBe(antes);
  });
});
