/**
 * The one decoder behind both push subscribe calls (kitchen and waiter):
 * URL-safe base64 without padding, the form the server hands out, back to the
 * key's bytes, checked against Node's own decoder.
 */

import { describe, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { base64UrlABytes } from '../../compartido/base64url';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('base64UrlABytes', () => {
  test.each([
    ['', ''],
    ['AA', '00'],
    ['AAE', '0001'],
    ['AAEC', '000102'],
    ['_-8', 'ffef'],
    ['__8', 'ffff'],
    ['-_-_', 'fbffbf'],
    // the standard alphabet and its padding read the same
    ['+/8=', 'fbff'],
    ['AAEC\n AwQ', '0001020304'],
  ])('%j gives the bytes %s', (texto, esperado) => {
    expect(hex(base64UrlABytes(texto))).toBe(Buffer.from(texto.replace(/\s/g, ''), 'base64url').toString('hex'));
    expect(hex(base64UrlABytes(texto))).toBe(esperado);
  });

  test('a real VAPID public key gives the 65-byte uncompressed point', () => {
    const { publicKey } = generateVAPIDKeys();
    expect(publicKey).not.toMatch(/[=+/]/);
    const b = base64UrlABytes(publicKey);
    expect(b.length).toBe(65);
    expect(b[0]).toBe(4);
    expect(hex(b)).toBe(Buffer.from(publicKey, 'base64url').toString('hex'));
  });

  test.each(['A', 'AAAAA', 'AA*A', 'Zm9v!'])('%j is refused', (texto) => {
    expect(() => base64UrlABytes(texto)).toThrow('Clave en base64 inválida');
  });
});
