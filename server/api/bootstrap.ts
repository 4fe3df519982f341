/**
 * The start-up record that every staff page asks for once it has a session, and the
 * configuration for pages and printable documents. The record is on the path of every
 * page load, so each read is timed and a slow record leaves one diagnostic line.
 */
import { Router } from 'express';
import paquete from '../../package.json';
import { requireAuth } from '../auth';
import { all, allConfig, get } from '../db';
import { PROTEGIDAS } from '../db/claves';
import { activa } from '../facturas';
import { funciones } from './marco';

/** The program's version text. */
export const VERSION: string = paquete.version;

/** Every configuration key but the protected ones, plus `facturacion` ('1' when invoicing can issue). */
export function publicConfig(): Record<string, string> {
  const c: Record<string, string> = allConfig();
  for (const k of PROTEGIDAS) delete c[k];
  c.facturacion = activa() ? '1' : '0';
  return c;
}

/** The reads of the record, in the record's order (the server's warm-up runs the same ones). */
export const LECTURAS = {
  funciones: () => funciones(),
  config: () => publicConfig(),
  categorias: () => all('SELECT * FROM categorias WHERE activo = 1 ORDER BY orden, nombre'),
  productos: () => all('SELECT * FROM productos WHERE activo = 1 ORDER BY orden, nombre'),
  zonas: () => all('SELECT * FROM zonas WHERE activo = 1 ORDER BY orden, nombre'),
  mesas: () =>
    all(
      `SELECT m.* FROM mesas m LEFT JOIN zonas z ON z.id = m.zona_id
       WHERE m.activo = 1 AND (m.zona_id IS NULL OR z.activo = 1)
       ORDER BY m.orden, m.nombre`,
    ),
  usuarios: () => all('SELECT id, nombre, rol FROM usuarios WHERE activo = 1 ORDER BY nombre'),
  turno: () => get('SELECT * FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1') ?? null,
};

type Paso = keyof typeof LECTURAS;
const FILAS: Paso[] = ['categorias', 'productos', 'zonas', 'mesas', 'usuarios'];

/** Builds the record; writes the `[bootstrap-diag]` line when it took more than a second. */
export function registroArranque(reloj: () => number = () => performance.now()): Record<string, unknown> {
  const inicio = reloj();
  const tiempos: [Paso, number][] = [];
  const r: Record<string, unknown> = { version: VERSION };
  for (const paso of Object.keys(LECTURAS) as Paso[]) {
    const t = reloj();
    r[paso] = LECTURAS[paso]();
    tiempos.push([paso, reloj() - t]);
  }
  const total = reloj() - inicio;
  if (total > 1000) {
    const ms = (n: number) => `${Math.round(n)}ms`;
    console.error(
      `[bootstrap-diag] total ${ms(total)} — ${tiempos.map(([p, t]) => `${p} ${ms(t)}`).join(', ')}` +
        ` — filas: ${FILAS.map((p) => `${p} ${(r[p] as unknown[]).length}`).join(', ')}`,
    );
  }
  return r;
}

export const router = Router();

router.get('/bootstrap', requireAuth(), (_req, res) => {
  res.json(registroArranque());
});
