/**
 * The kitchen board under test: the Cocina y Mesero mode with a shift open,
 * kitchen and bar products, rounds sent by the waiter through the API, and a
 * recorder of the sound's plays in the page.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Escenario } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base, configurar, producto, type Sesion, sesion } from './ayuda';

export interface Cocina {
  admin: Sesion;
  mesero: Sesion;
  plato: number;
  otro: number;
  bebida: number;
}

/** The mode, a shift, two kitchen dishes and one bar drink. */
export async function prepararCocina(ent: Escenario): Promise<Cocina> {
  const admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
  const mesero = await sesion(ent.srv, 'mesero');
  await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
  const b = base(ent.srv);
  try {
    const plato = producto(b, 'Encebollado', 6);
    const otro = producto(b, 'Bolón', 3);
    const barra = b.get<{ id: number }>("SELECT id FROM categorias WHERE destino = 'barra' ORDER BY id LIMIT 1")!.id;
    const bebida = b.insertar('productos', { nombre: 'Jugo de naranjilla', precio: 2, categoria_id: barra, activo: 1 });
    return { admin, mesero, plato, otro, bebida };
  } finally {
    b.cerrar();
  }
}

export type Linea = { producto_id: number; cantidad?: number; notas?: string };

/** The waiter opens an account (a table or a take-away order) and sends one round. */
export async function enviarRonda(
  ent: Escenario,
  c: Cocina,
  lineas: Linea[],
  cuenta: Record<string, unknown> = { tipo: 'mesa', mesa_id: 3 },
): Promise<number> {
  const a = await api(ent.srv, 'POST', '/api/cuentas', cuenta, c.mesero.token);
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  const id = a.body.id as number;
  const i = await api(ent.srv, 'POST', `/api/cuentas/${id}/items`, lineas, c.mesero.token);
  expect(i.status, JSON.stringify(i.body)).toBe(200);
  const e = await api(ent.srv, 'POST', `/api/cuentas/${id}/enviar`, {}, c.mesero.token);
  expect(e.status, JSON.stringify(e.body)).toBe(200);
  return id;
}

/** The kitchen rows of an account, in id order. */
export function filasCocina(ent: Escenario, cuentaId: number): { id: number; estado: string }[] {
  const b = base(ent.srv);
  try {
    return b.all<{ id: number; estado: string }>(
      "SELECT id, estado FROM cuenta_items WHERE cuenta_id = ? AND destino = 'cocina' ORDER BY id",
      cuentaId,
    );
  } finally {
    b.cerrar();
  }
}

/** Every open account is cancelled, so that the next test starts with an empty board. */
export function vaciarTablero(ent: Escenario): void {
  const b = base(ent.srv);
  try {
    b.run("UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now') WHERE estado = 'abierta'");
  } finally {
    b.cerrar();
  }
}

/**
 * Records the sound's plays: `__plays` counts those heard (not muted at the
 * call); the silent unlock on the first press is left out.
 */
export const ESPIAR_PLAY = () => {
  const g = globalThis as any;
  g.__plays = 0;
  g.__playsMudos = 0;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.muted) g.__playsMudos++;
    else g.__plays++;
    return Promise.resolve();
  };
};

export const plays = (page: Page): Promise<number> => page.evaluate(() => (globalThis as any).__plays);

/** Waits for the board's text to contain the given text. */
export async function esperarTablero(page: Page, texto: string): Promise<void> {
  await page.waitForFunction((t) => (document.querySelector('#left')?.textContent ?? '').includes(t), texto, {
    timeout: 10000,
  });
}
