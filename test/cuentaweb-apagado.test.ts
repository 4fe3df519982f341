/*
 * Checks that the account gate does nothing when it is only partly configured: mounting adds no
 * handler, admission lets the request pass, the cookie checks answer false and the tokens come
 * back empty.
 */
import type { IncomingMessage } from 'node:http';
import express from 'express';
import { expect, test } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Two of the three settings are not enough: the gate stays off.
Object.assign(process.env, {
  TAVELMO_DATA: carpetaTemporal('tavelmo-web-off-'),
  TAVELMO_ACCOUNT: 'cuenta-42',
  TAVELMO_SLUG: 'donpepe',
  TAVELMO_WEB_SECRET: '',
});
/**
 * Loaded dynamically because static imports are hoisted and would run before the environment above
 * is set.
 */
const web = await import('../server/acceso/cuentaweb');

test('with a setting missing the gate is off and every token is empty', () => {
  const app = express();
  const antes = app.router.stack.length;
  web.montar(app);
  expect(app.router.stack.length).toBe(antes);
  expect(web.activo()).toBe(false);
  const req = { headers: {} } as unknown as IncomingMessage;
  expect(web.permitido(req, '')).toBe(true);
  expect(web.esDueno(req)).toBe(false);
  expect(web.sesionValida(req)).toBe(false);
  expect(web.tokenDirecto('mesero')).toBe('');
  expect(web.tokenDirecto('cocina')).toBe('');
  expect(web.tokenCorreo()).toBe('');
  expect(web.cuenta()).toBe('cuenta-42');
});
