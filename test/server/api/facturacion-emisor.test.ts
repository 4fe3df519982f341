/**
 * The issuer fields the owner types are saved only in the form an invoice can carry,
 * and an invoice is never numbered from settings the invoice format would refuse.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { comprobarFactura, valores } from '../../ayuda/reglas-factura';
import { api } from '../../ayuda/servidor';

/**
 * Started once for the whole file, so settings saved by one test are still there for the next. The
 * optional call in afterAll covers a start that failed and left this unset.
 */
let p: Personal<'admin' | 'cajero'>;
beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero']);
});
afterAll(() => p?.parar());

const guardar = (cuerpo: Record<string, unknown>) => api(p.srv, 'PUT', '/api/admin/config', cuerpo, p.t.admin);
/**
 * Reads the stored row straight from the table, not through the route. A key with no row gives
 * undefined, which compares as well as any text.
 */
const valor = (k: string) => p.base.get<{ valor: string }>('SELECT valor FROM config WHERE clave = ?', k)?.valor;

/**
 * Writes a closed account directly into the tables. The account total, its single item and its
 * cash payment carry the same amount, so the three agree when the invoice is worked out.
 */
function ticket(total: number): number {
  const id = p.base.insertar('cuentas', {
    tipo: 'llevar',
    estado: 'cerrada',
    folio: 9,
    subtotal: total,
    total,
    cerrada_en: '2026-05-26 17:00:00',
  });
  p.base.insertar('cuenta_items', {
    cuenta_id: id,
    nombre: 'Almuerzo',
    precio: total,
    cantidad: 1,
    estado: 'entregado',
  });
  p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: total });
  return id;
}

/**
 * Answers the raw response without checking its status, because one test expects a 400 from it.
 */
const facturar = (id: number) =>
  api(p.srv, 'POST', `/api/cuentas/${id}/facturar`, { tipo_id: '07', identificacion: '9999999999999' }, p.t.cajero);

describe('issuer fields', () => {
  // The length cases sit one step outside the limits: 2 and 14 characters against 3 to 13, 9
  // digits against 8, 12 digits against 13. Each text is only a part of the message.
  it.each([
    ['sri_especial', 'NAC-DNCRASC20-00000001', 'Contribuyente especial: escribe solo el número de la resolución'],
    ['sri_especial', '12', 'de 3 a 13 letras o dígitos'],
    ['sri_especial', 'A1234567890123', 'de 3 a 13 letras o dígitos'],
    ['sri_agente', 'NAC-GTRRIOC21-00000001', 'Agente de retención: escribe solo el número de la resolución'],
    ['sri_agente', '123456789', 'de 1 a 8 dígitos'],
    ['sri_ruc', '179001234500', 'El RUC debe tener 13 dígitos'],
    ['sri_ruc', '1790012345002', 'El RUC termina en 001'],
  ])('%s "%s" is refused in Spanish and nothing of the save is stored', async (clave, texto, error) => {
    // The valid name travels in the same save as the bad field, so a save that stored the good
    // half would show in the second value.
    const antes = [valor(clave), valor('sri_razon')];
    const r = await guardar({ sri_razon: 'Fonda La Esquina S.A.', [clave]: texto });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(error);
    expect([valor(clave), valor('sri_razon')]).toEqual(antes);
  });

  it('a resolution number and a withholding agent are stored and written in the invoice', async () => {
    const r = await guardar({
      sri_especial: '5368',
      sri_agente: '1',
      sri_ruc: '1790012345001',
      sri_razon: 'Fonda S.A.',
    });
    expect(r.status, r.texto).toBe(200);
    expect([valor('sri_especial'), valor('sri_agente')]).toEqual(['5368', '1']);
    // emptying them is allowed: both are written only when they apply
    expect((await guardar({ sri_agente: '' })).status).toBe(200);
    const f = await facturar(ticket(3.5));
    expect(f.status, f.texto).toBe(200);
    const xml = readFileSync(join(p.srv.data, 'facturas', `${f.body.facturapi_id}.xml`), 'utf8');
    comprobarFactura(xml);
    expect(valores(xml, 'contribuyenteEspecial')).toEqual(['5368']);
    // The emptied field leaves no element at all in the document, not an empty one.
    expect(valores(xml, 'agenteRetencion')).toEqual([]);
  });

  it('settings stored before they were checked stop the invoice before it takes a number', async () => {
    // Written straight to the table, since the route would refuse this value. RUC and name are
    // those saved by the test before.
    p.base.config('sri_especial', 'NAC-DNCRASC20-00000001');
    const numero = valor('sri_secuencial');
    const filas = p.base.get<{ n: number }>('SELECT COUNT(*) AS n FROM facturas')!.n;
    const r = await facturar(ticket(4));
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(
      'Revisa los datos del emisor en Administración → Más → Configuración → Facturación. Contribuyente especial: escribe solo el número de la resolución, de 3 a 13 letras o dígitos sin guiones (ej. 5368)',
    );
    expect(valor('sri_secuencial')).toBe(numero);
    expect(p.base.get<{ n: number }>('SELECT COUNT(*) AS n FROM facturas')!.n).toBe(filas);
    // With only this setting corrected the same amount is invoiced, which ties the refusal to it.
    p.base.config('sri_especial', '5368');
    expect((await facturar(ticket(4))).status).toBe(200);
  });
});
