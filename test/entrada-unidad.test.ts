/*
 * Tests the helpers of the entry module by calling them directly: lock lengths, QR drawing, the
 * published Android version and the Wi-Fi name. The version test talks to a small local HTTP
 * server whose answer it changes between calls. Its steps share one test because each depends on
 * the version remembered from the step before.
 */
import { createServer, type Server } from 'node:http';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Static imports run before this assignment, so the module under test is loaded later, in
// beforeAll, when the variable is already set.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-entrada-');

let e: typeof import('../server/api/entrada');

beforeAll(async () => {
  e = await import('../server/api/entrada');
});

describe('lock lengths in messages', () => {
  it('rounds up to minutes below an hour, else to hours', () => {
    // Both units round up: 61 s gives 2 min, and 4800 s is 1.33 h and gives 2 h.
    const casos: [number, string][] = [
      [1, '1 min'],
      [59, '1 min'],
      [60, '1 min'],
      [61, '2 min'],
      [290, '5 min'],
      [300, '5 min'],
      [3599, '60 min'],
      [3600, '1 h'],
      [4800, '2 h'],
      [86400, '24 h'],
    ];
    for (const [seg, texto] of casos) expect(e.minutos(seg), String(seg)).toBe(texto);
  });
});

describe('QR drawing', () => {
  it('uses the smallest level-M symbol, modules of 6 units and a margin of 2', () => {
    for (const texto of ['http://localhost:8080/?elegir', `http://192.168.100.200:8080/mostrador/${'x'.repeat(60)}`]) {
      const n = QRCode.create(texto, { errorCorrectionLevel: 'M' }).modules.size;
      const svg = e.qrSvg(texto);
      // Six units per module plus a margin of 2 on both sides: 21 modules give 130. The 42 below
      // is the finder pattern's 7 modules × 6.
      const lado = n * 6 + 4;
      expect(svg.startsWith(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${lado} ${lado}"`)).toBe(true);
      expect(svg).toContain(`<path fill="#ffffff" d="M0 0h${lado}v${lado}H0z"/>`);
      // the finder pattern's top-left corner sits right inside the margin
      expect(svg).toMatch(/<path fill="#000000" d="M2 2h42v6h-42z/);
    }
  });
});

describe('published Android version', () => {
  let sitio: Server;
  let respuesta = '{"version":"1.0.1"}';
  let pedidos = 0;

  beforeAll(async () => {
    sitio = createServer((_q, r) => {
      pedidos++;
      r.end(respuesta);
    });
    await new Promise<void>((ok) => sitio.listen(0, '127.0.0.1', ok));
  });
  afterAll(() => sitio.close());
  afterEach(() => {
    vi.useRealTimers();
    delete process.env.TAVELMO_DESCARGAS;
  });

  it('is empty while no site is set or reachable, and keeps the last one known', async () => {
    expect(await e.versionAndroid()).toBe('');
    // Takes a free port and releases it, so that connecting there should fail.
    const cerrado = await new Promise<number>((ok) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    process.env.TAVELMO_DESCARGAS = `http://127.0.0.1:${cerrado}`;
    expect(await e.versionAndroid()).toBe('');

    // Only Date is faked; real timers keep running for the network calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    process.env.TAVELMO_DESCARGAS = `http://127.0.0.1:${(sitio.address() as { port: number }).port}`;
    expect(await e.versionAndroid()).toBe('1.0.1');
    respuesta = '{"version":"1.0.2"}';
    expect(await e.versionAndroid()).toBe('1.0.1');
    expect(pedidos).toBe(1);
    vi.setSystemTime(Date.now() + 11 * 60 * 1000);
    respuesta = 'no es json';
    expect(await e.versionAndroid()).toBe('1.0.1');
    respuesta = '{"version":""}';
    expect(await e.versionAndroid()).toBe('1.0.1');
    respuesta = '{"version":"1.0.3"}';
    expect(await e.versionAndroid()).toBe('1.0.3');
    // One request before the clock jump and three after it: an unusable answer keeps the old
    // version, and the next call asks again.
    expect(pedidos).toBe(4);
  });
});

describe('Wi-Fi name', () => {
  it('is null off Windows', async () => {
    if (process.platform === 'win32') return;
    expect(await e.ssidLocal()).toBeNull();
  });
});
