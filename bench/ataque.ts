/**
 * The attack phase: the register adding items at a steady pace, alone and while a flood
 * of wrong PINs arrives from the customers' WiFi.
 */
import { Agent, request } from 'node:http';
import { cifra, dormir, linea, ms } from './cifras';
import { exigir } from './http';
import type { Proceso } from './proceso';
import type { Sesiones } from './servidor';

/** One wrong sign-in from a given loopback address (each address is another device for the lockout). */
function intentoDesde(puerto: number, agente: Agent, desde: string, cuerpo: unknown): Promise<number> {
  return new Promise((ok) => {
    const datos = Buffer.from(JSON.stringify(cuerpo));
    const q = request(
      {
        host: '127.0.0.1',
        port: puerto,
        localAddress: desde,
        method: 'POST',
        path: '/api/login',
        agent: agente,
        headers: { 'content-type': 'application/json', 'content-length': datos.length },
      },
      (r) => {
        r.resume();
        r.on('end', () => ok(r.statusCode ?? 0));
        r.on('error', () => ok(0));
      },
    );
    q.setTimeout(60000, () => q.destroy());
    q.on('error', () => ok(0));
    q.end(datos);
  });
}

/**
 * The register adding items at a steady pace, first alone, then while 50 wrong PINs a
 * second arrive from ten addresses: PIN work must delay sign-ins, never the sales.
 */
export async function ataque(p: Proceso, s: Sesiones): Promise<void> {
  const registro = await exigir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
  const producto = (registro.productos as any[]).find((x) => Number(x.inventario) === 0 && !x.opciones_json);
  // A bill of twenty lines, then the next: both passes time the same bills, line for line (on a
  // single bill the second pass would time a bill twice as long, whose record costs twice as much).
  let cuenta = 0;
  const agregar = async (n: number): Promise<number[]> => {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      if (i % 20 === 0) {
        cuenta = (
          await exigir(p.puerto, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Banco de pruebas' }, s.cajero)
        ).id as number;
      }
      const a = performance.now();
      await exigir(
        p.puerto,
        'POST',
        `/api/cuentas/${cuenta}/items`,
        { producto_id: producto.id, cantidad: 1 },
        s.cajero,
      );
      t.push(performance.now() - a);
      await dormir(40);
    }
    return t;
  };
  // A staff of 300 waiters with PINs: a wrong PIN without a role card is compared with each.
  for (let i = 0; i < 300; i++) {
    await exigir(
      p.puerto,
      'POST',
      '/api/admin/usuarios',
      { nombre: `Mesero extra ${i}`, rol: 'mesero', pin: String(700000 + i) },
      s.admin,
    );
  }
  await agregar(10);
  const solo = cifra(await agregar(200));

  const direcciones = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
  const agentes = direcciones.map(() => new Agent({ keepAlive: true, maxSockets: 16, timeout: 4000 }));
  const roles = ['', 'mesero', 'cajero', 'cocina', 'admin'];
  const estados = new Map<number, number>();
  let enviados = 0;
  let parar = false;
  const pendientes: Promise<void>[] = [];
  const inicio = performance.now();
  const flujo = (async () => {
    // 50 a second: one every 20 ms, round the ten addresses and the role cards
    while (!parar) {
      const k = enviados++;
      const cuerpo = { rol: roles[Math.floor(k / 10) % roles.length], pin: String(100000 + ((k * 7919) % 900000)) };
      pendientes.push(
        intentoDesde(p.puerto, agentes[k % 10], direcciones[k % 10], cuerpo).then((st) => {
          estados.set(st, (estados.get(st) ?? 0) + 1);
        }),
      );
      const siguiente = inicio + enviados * 20;
      await dormir(Math.max(0, siguiente - performance.now()));
    }
  })();
  await dormir(500);
  const bajoAtaque = cifra(await agregar(200));
  parar = true;
  await flujo;
  for (const a of agentes) a.destroy();
  const resumen = [...estados].map(([st, n]) => `${n}×${st || 'cortada'}`).join(', ');
  linea(
    'POST /items de la caja, sin ataque',
    `mediana ${ms(solo.mediana)}  p99 ${ms(solo.p99)}  (200 ítems en cuentas de 20, uno cada 40 ms)`,
  );
  linea(
    'POST /items bajo ataque de PIN',
    `mediana ${ms(bajoAtaque.mediana)}  p99 ${ms(bajoAtaque.p99)}  (${enviados} PIN falsos a 50/s desde 10 direcciones, 300 meseros con PIN; respondidos: ${resumen || 'ninguno aún'})`,
    bajoAtaque.p99 <= 2 * Math.max(solo.p99, 1),
    'p99 ≤ 2× sin ataque',
  );
}
