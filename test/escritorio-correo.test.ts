/**
 * The invoice e-mail of the desktop program (its build, in a process of its own):
 * inside the desktop shell the RIDE goes to the mail relay as a PDF rendered by the
 * shell's page to PDF, after the invoice XML.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from './ayuda/nube-clon';
import { api, puertoLibre } from './ayuda/servidor';
import { borrar, hasta, lanzarEscritorio, type Proceso } from './escritorio-ayuda';

/**
 * Stands in for the user's folder of the launched program. The test and the program open the same
 * database through `datos` inside it.
 */
const usuario = mkdtempSync(join(tmpdir(), 'tavelmo-escritorio-correo-'));
const datos = join(usuario, 'Tavelmo', 'datos');
let db: typeof import('../server/db');
let nube: NubeFalsa;
let p: Proceso | undefined;

beforeAll(async () => {
  mkdirSync(datos, { recursive: true });
  process.env.TAVELMO_DATA = datos;
  db = await import('../server/db');
  nube = await iniciarNube();
});

// The optional calls cover a setup that failed halfway, when `p` or `nube` was never assigned.
afterAll(async () => {
  await p?.matar();
  await nube?.cerrar();
  borrar(usuario);
});

describe('el correo de una factura desde el escritorio', () => {
  it('adjunta el RIDE como PDF', async () => {
    const port = await puertoLibre();
    // Written before the launch, because the program takes its port from the stored configuration
    // when it starts.
    db.setConfig('puerto', String(port));
    // Points the program at the local fake cloud, which keeps the mails it receives in `correos`.
    p = lanzarEscritorio(usuario, { TAVELMO_NUBE: nube.url });
    await p.esperarTexto(`Tavelmo escuchando en http://localhost:${port}`, 60000);
    const srv = { url: `http://127.0.0.1:${port}` };
    const login = await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2 });
    expect(login.status, login.texto).toBe(200);

    const id = Number(
      db.run(
        "INSERT INTO cuentas (tipo, estado, folio, subtotal, total, cerrada_en) VALUES ('llevar', 'cerrada', 5, 6, 6, datetime('now'))",
      ).lastInsertRowid,
    );
    db.run(
      "INSERT INTO cuenta_items (cuenta_id, nombre, precio, cantidad, estado) VALUES (?, 'Tigrillo', 6, 1, 'entregado')",
      id,
    );
    // The amounts agree: one item at 6, an account total of 6 and a cash payment of 6.
    db.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 6)", id);
    const f = await api(
      srv,
      'POST',
      `/api/cuentas/${id}/facturar`,
      { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez', email: 'ana@correo.ec', pago_id: 0 },
      login.body.token,
    );
    expect(f.status, f.texto).toBe(200);
    expect(f.body).toMatchObject({ correo_enviado: true });
    await hasta(() => nube.correos.length > 0);
    // Rebuilds the invoice number from the returned folio, padded to nine digits: folio 1 gives
    // 001-001-000000001. Both attachments must carry it as their name.
    const numero = `001-001-${String(f.body.folio).padStart(9, '0')}`;
    const m = nube.correos[0];
    expect(m.cuerpo.adjuntos.map((a) => [a.nombre, a.tipo])).toEqual([
      [`${numero}.xml`, 'application/xml'],
      [`${numero}.pdf`, 'application/pdf'],
    ]);
    // The declared type is only a label; the first four decoded bytes show that the content really
    // is a PDF.
    expect(Buffer.from(m.cuerpo.adjuntos[1].datos, 'base64').subarray(0, 4).toString('latin1')).toBe('%PDF');
  }, 120000);
});
