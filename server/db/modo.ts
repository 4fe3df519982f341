/**
 * The installation's service mode: which parts of the system are in use (kitchen screen,
 * QR menu, waiters, tables), read from the settings anew on every call.
 */
import { rechazoDeRol as rechazoDeRolEn } from '../../compartido/modos';
import { all } from '.';

export type Paquete = 'caja' | 'cocina_mesero';

export interface Funciones {
  paquete: Paquete;
  nombre: string;
  cocina: boolean;
  qr: boolean;
  mesero: boolean;
  mesas: boolean;
}

const MODOS: Record<Paquete, Omit<Funciones, 'paquete'>> = {
  caja: { nombre: 'Solo Caja', cocina: false, qr: false, mesero: true, mesas: false },
  cocina_mesero: { nombre: 'Cocina y Mesero', cocina: true, qr: false, mesero: true, mesas: false },
};

const BANDERAS = ['cocina', 'qr', 'mesero', 'mesas'] as const;

/**
 * The installation's service mode, read anew on every call so that a change applies
 * to the next request. `paquete` is `caja` unless it holds `cocina_mesero`; each of
 * the keys `funcion_cocina`, `funcion_qr`, `funcion_mesero`, `funcion_mesas` holding
 * '1' or '0' overrides the mode's value of its flag.
 */
export function funciones(): Funciones {
  const filas = all<{ clave: string; valor: string }>(
    "SELECT clave, valor FROM config WHERE clave IN ('paquete', 'funcion_cocina', 'funcion_qr', 'funcion_mesero', 'funcion_mesas')",
  );
  const c = new Map(filas.map((f) => [f.clave, f.valor]));
  const paquete: Paquete = c.get('paquete') === 'cocina_mesero' ? 'cocina_mesero' : 'caja';
  const f: Funciones = { paquete, ...MODOS[paquete] };
  for (const b of BANDERAS) {
    const v = c.get(`funcion_${b}`);
    if (v === '1') f[b] = true;
    else if (v === '0') f[b] = false;
  }
  return f;
}

/** Why the running mode has no station for a role (see the shared rule), or nothing when it has one. */
export function rechazoDeRol(rol: string, f: Funciones = funciones()): string | undefined {
  return rechazoDeRolEn(rol, f);
}
