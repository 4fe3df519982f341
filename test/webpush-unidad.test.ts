/**
 * The Web Push module's own rules, on a fresh database: which contacts the
 * VAPID claims accept, and a stored key pair that is missing a half or cannot
 * be used is replaced whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Db = typeof import('../server/db');
type Wp = typeof import('../server/vivo/webpush');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-webpush-'));
let db: Db;
let wp: Wp;

beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  wp = await import('../server/vivo/webpush');
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

describe('the contact of the VAPID claims', () => {
  it('takes a mailto: address or a secure web address, nothing else', () => {
    const casos: [unknown, string | null][] = [
      ['mailto:dueno@restaurante.ec', 'mailto:dueno@restaurante.ec'],
      ['  https://restaurante.ec/contacto ', 'https://restaurante.ec/contacto'],
      ['dueno@restaurante.ec', null],
      ['mailto:', null],
      ['http://restaurante.ec', null],
      ['javascript:alert(1)', null],
      ['', null],
      [null, null],
    ];
    for (const [v, esperado] of casos) expect(wp.contactoValido(v), String(v)).toBe(esperado);
  });
});

describe('the addresses no push service has', () => {
  it('are this machine, links, private and shared networks, in both families', () => {
    const locales = [
      '127.0.0.1',
      '127.255.3.4',
      '0.0.0.0',
      '10.1.2.3',
      '172.16.0.1',
      '172.31.255.255',
      '192.168.1.20',
      '169.254.169.254',
      '100.64.0.1',
      '224.0.0.251',
      '255.255.255.255',
      '::1',
      '::',
      '::ffff:127.0.0.1',
      '::ffff:192.168.1.1',
      '::ffff:7f00:1',
      'fe80::1',
      'fd12:3456::1',
      'fc00::1',
      'ff02::1',
      '[::1]',
      'no es una dirección',
    ];
    for (const d of locales) expect(wp.direccionLocal(d), d).toBe(true);
    for (const d of [
      '142.250.72.10',
      '::ffff:8.8.8.8',
      '172.32.0.1',
      '8.8.8.8',
      '2607:f8b0:4004:800::200e',
      '2a00:1450::1',
    ]) {
      expect(wp.direccionLocal(d), d).toBe(false);
    }
  });
});

describe('the key pair', () => {
  it('replaces both halves when one is missing or unusable', () => {
    // a half that is not a P-256 key: the whole pair is made again at setup
    db.setConfig('vapid_public', 'no-es-una-clave');
    db.setConfig('vapid_private', 'A'.repeat(43));
    const k = wp.clavePublica();
    expect(k).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(db.getConfig('vapid_public')).toBe(k);
    const privada = db.getConfig('vapid_private');
    expect(privada).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(privada).not.toBe('A'.repeat(43));
    // once set up in this process, the same pair is handed out
    expect(wp.clavePublica()).toBe(k);
  });
});
