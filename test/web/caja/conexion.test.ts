/**
 * The remote-connections dialog's rules: which address is used, and the
 * address of each role, which must be the very link the server encodes in
 * the role's QR code (joining secret included).
 */
import { describe, expect, test } from 'vitest';
import { direccionRol, elegirIp, ipsDe, rutaQr } from '../../../web/paginas/caja/conexion';

describe('the address in use', () => {
  test.each([
    // kept while the server has it
    [['192.168.1.20', '10.0.0.5'], '10.0.0.5', '10.0.0.5'],
    // none chosen yet, or one the server no longer has: the first
    [['192.168.1.20', '10.0.0.5'], '', '192.168.1.20'],
    [['192.168.1.20'], '10.0.0.5', '192.168.1.20'],
    // no network at all
    [[], '', 'localhost'],
    [[], '10.0.0.5', 'localhost'],
  ])('%j with %j chosen uses %j', (ips, actual, esperada) => {
    expect(elegirIp(ips, actual)).toBe(esperada);
  });

  test('only strings count as addresses', () => {
    expect(ipsDe({ ips: ['10.0.0.5', 7, null, '', '10.0.0.6'] })).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(ipsDe({ ips: 'x' })).toEqual([]);
    expect(ipsDe(null)).toEqual([]);
  });
});

describe('the address of a role', () => {
  const local = {
    puerto: 8080,
    es_web: false,
    link_mesero: 'http://192.168.1.20:8080/?rol=mesero&union=a%2Bb%2Fc',
    link_cocina: 'http://192.168.1.20:8080/?rol=cocina&union=a%2Bb%2Fc',
  };

  test.each([
    // the chosen address, with the secret the server handed this session, encoded as the server encodes it
    [local, '10.0.0.5', 'mesero', 'http://10.0.0.5:8080/?rol=mesero&union=a%2Bb%2Fc'],
    [local, 'localhost', 'cocina', 'http://localhost:8080/?rol=cocina&union=a%2Bb%2Fc'],
    // a session that was handed no secret gets the plain form
    [
      { ...local, link_mesero: 'http://192.168.1.20:8080/?rol=mesero' },
      '192.168.1.20',
      'mesero',
      'http://192.168.1.20:8080/?rol=mesero',
    ],
    // hosted: the role's direct-entry link, whatever the address
    [
      { puerto: 443, es_web: true, link_mesero: 'https://r.example/entrar-directo?rol=mesero&t=k1', link_cocina: 'x' },
      '10.0.0.5',
      'mesero',
      'https://r.example/entrar-directo?rol=mesero&t=k1',
    ],
  ] as const)('%#', (info, ip, rol, esperada) => {
    expect(direccionRol(info, ip, rol)).toBe(esperada);
  });

  test('the QR route carries the role and the address, URI-encoded', () => {
    expect(rutaQr('mesero', '10.0.0.5')).toBe('/api/conexion/qr.svg?rol=mesero&ip=10.0.0.5');
    expect(rutaQr('cocina', 'a&b=c')).toBe('/api/conexion/qr.svg?rol=cocina&ip=a%26b%3Dc');
  });
});
