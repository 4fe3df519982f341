/**
 * The diners of a bill as the phones leave them: the list that turns a bill into
 * separate checks, and each diner's own data (the announced payment, the invoice choice).
 */
import { all, get, run } from '../db';
import { objeto } from './peticion';

function listaJson(v: unknown): string[] {
  try {
    const l = JSON.parse(String(v ?? ''));
    return Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function mapaJson(v: unknown): Record<string, Record<string, unknown>> {
  try {
    const m = JSON.parse(String(v ?? ''));
    return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
  } catch {
    return {};
  }
}

/** Sets fields of one diner's entry in the bill's `datos_comensales`, keeping the entry's other fields. */
export function datosDeComensal(cuentaId: number, comensal: string, campos: Record<string, unknown>): void {
  const c = get<{ datos_comensales: string }>('SELECT datos_comensales FROM cuentas WHERE id = ?', cuentaId);
  if (!c) return;
  const mapa = mapaJson(c.datos_comensales);
  const antes = objeto(Object.hasOwn(mapa, comensal) ? mapa[comensal] : undefined);
  const nuevo = Object.create(null) as Record<string, unknown>;
  Object.assign(nuevo, mapa);
  nuevo[comensal] = { ...antes, ...campos };
  run('UPDATE cuentas SET datos_comensales = ? WHERE id = ?', JSON.stringify(nuevo), cuentaId);
}

/**
 * A second diner's first order turns the bill into separate checks: the names of the
 * bill's diners missing from its list are appended in the order of their first items,
 * and the list is stored once it holds two names or more and has grown.
 */
export function anotarComensales(cuentaId: number): void {
  const c = get<{ comensales: string }>('SELECT comensales FROM cuentas WHERE id = ?', cuentaId);
  if (!c) return;
  const lista = listaJson(c.comensales);
  const antes = lista.length;
  const nombres = all<{ comensal: string }>(
    `SELECT comensal FROM cuenta_items WHERE cuenta_id = ? AND comensal != ''
      GROUP BY comensal ORDER BY MIN(id)`,
    cuentaId,
  );
  for (const { comensal } of nombres) if (!lista.includes(comensal)) lista.push(comensal);
  if (lista.length >= 2 && lista.length > antes) {
    // each diner is a person at the table: the count never stays below the diners named
    run(
      'UPDATE cuentas SET comensales = ?, personas = MAX(personas, ?) WHERE id = ?',
      JSON.stringify(lista),
      lista.length,
      cuentaId,
    );
  }
}
