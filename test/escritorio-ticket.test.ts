/**
 * A charged account's real ticket printed by the desktop program's print queue:
 * the running server renders it, the hidden window loads it without `auto=1`, and
 * a private CUPS with a virtual PDF printer receives one 80 mm page holding the
 * ticket, without the on-screen print buttons.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estado } from '../desktop/estado';
import { colaImpresion, printTicket } from '../desktop/impresion';
import type { Shell } from '../desktop/shell';
import { crearShellLinux } from '../desktop/shell-linux';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import {
  borrar,
  type Consola,
  type Cups,
  grabarConsola,
  hasta,
  hayCups,
  hayCupsPdf,
  idsTrabajos,
  iniciarCups,
  PT_POR_MM,
  paginasPdf,
  servidorFalso,
} from './escritorio-ayuda';

const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
/**
 * Runs pdftotext once to see whether it can be used: a binary that is not installed makes
 * execFileSync throw, and the whole suite is then skipped with the two CUPS probes.
 */
const hayTexto = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-ticket-'));
let cups: Cups;
let srv: Servidor;
let shell: Shell;
let consola: Consola;
/** The account the first test charged. */
let cobrada = 0;

describe.skipIf(!hayCups() || !hayCupsPdf() || !hayTexto)('ticket impreso por el escritorio', () => {
  beforeAll(async () => {
    cups = await iniciarCups();
    // CUPS client commands read CUPS_SERVER, so it must be set before anything prints or calls
    // lpstat; otherwise they would talk to the machine's own print service.
    process.env.CUPS_SERVER = cups.socket;
    cups.lpadmin('-p', 'PDF', '-E', '-v', 'cups-pdf:/', '-P', PPD);
    cups.lpadmin('-d', 'PDF');
    srv = await iniciarServidor();
    shell = crearShellLinux({
      ventana: 'oculta',
      carpetaDatos: () => join(raiz, 'datos'),
      respuestas: join(raiz, 'respuestas.json'),
      cargaMs: 1500,
    });
    writeFileSync(join(raiz, 'respuestas.json'), '{}');
    const falso = servidorFalso();
    falso.config.set('impresion_silenciosa', '1');
    // The settings come from the fake server, with silent printing on, while the port is that of
    // the real running server which renders the ticket.
    Object.assign(estado, { shell, srv: falso, port: srv.port });
  }, 60000);

  // The optional calls let the cleanup run when beforeAll stopped halfway. The folder goes last
  // because the shell keeps its data inside it.
  afterAll(async () => {
    await shell?.liberar();
    await srv?.parar(true);
    await cups?.parar();
    borrar(raiz);
  }, 30000);

  it('un ticket cobrado sale como una sola página de 80 mm con el ticket y sin botones', async () => {
    const token = (await api(srv, 'POST', '/api/login-directo', {})).body.token as string;
    await api(srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, token); // a retry finds it open
    const cats = (await api(srv, 'GET', '/api/bootstrap', undefined, token)).body.categorias as any[];
    const prod = await api(
      srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'Encebollado', precio: 4.5, categoria_id: cats[0].id },
      token,
    );
    const c = (await api(srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, token)).body.id;
    await api(srv, 'POST', `/api/cuentas/${c}/items`, { producto_id: prod.body.id, cantidad: 2 }, token);
    const cobro = await api(
      srv,
      'POST',
      `/api/cuentas/${c}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: 9 }] },
      token,
    );
    expect(cobro.status, cobro.texto).toBe(200);
    cobrada = c;

    consola = grabarConsola();
    try {
      printTicket(`${srv.url}/api/cuentas/${c}/ticket?token=${token}&tz=America/Guayaquil&auto=1`);
      // printTicket is not awaited; the imported binding is read after that call, so it gives the
      // queue's current promise. The console is restored only once that promise settles.
      await colaImpresion;
    } finally {
      consola.restaurar();
    }
    const [trabajo] = idsTrabajos(consola.lineas);
    expect(trabajo, consola.texto()).toBeGreaterThan(0);
    // CUPS names the spooled document after the job number padded to five digits: job 7 is
    // d00007-001.
    const spool = join(cups.dir, 'spool', `d${String(trabajo).padStart(5, '0')}-001`);
    await hasta(() => existsSync(spool), 15000);
    const hojas = paginasPdf(readFileSync(spool));
    expect(hojas).toHaveLength(1);
    // A PDF point is 1/72 inch, so 80 mm is about 226.8 points; the 2.5 point tolerance is less
    // than one millimetre.
    expect(Math.abs(hojas[0].ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
    const texto = execFileSync('pdftotext', ['-layout', spool, '-'], { encoding: 'utf8' });
    expect(texto).toContain(`Ticket #${cobro.body.folio}`);
    expect(texto).toMatch(/TOTAL\s+\$9\.00/);
    // The two units charged appear as two lines of quantity 1 at $4.50 each, not as one line of 2,
    // and together they give the $9.00 total.
    expect(texto.match(/1\s+Encebollado.*\$4\.50/g)).toHaveLength(2);
    expect(texto).not.toContain('Imprimir');
    expect(texto).not.toContain('USB:');

    // the virtual printer's own copy of this job, once written, is not left behind
    const salida = cups.salida;
    // Waits for the job to leave the queue, as the output file may still be being written. A
    // timeout is swallowed because this is only cleanup and must not fail the test.
    await hasta(
      () => execFileSync('lpstat', ['-o'], { env: process.env, encoding: 'utf8' }).trim() === '',
      15000,
    ).catch(() => {});
    if (existsSync(salida))
      for (const f of readdirSync(salida))
        if (f.endsWith(`-job_${trabajo}.pdf`)) rmSync(join(salida, f), { force: true });
  }, 90000);

  it('el trabajo de comanda y cuenta es un PDF de dos páginas: la impresora corta entre las dos', async () => {
    const token = (await api(srv, 'POST', '/api/login-directo', {})).body.token as string;
    // Uses the account charged by the previous test, so this case cannot run alone: the value
    // would still be 0 and the next check fails.
    const id = cobrada;
    expect(id).toBeGreaterThan(0);
    const destino = join(raiz, 'par.pdf');
    await shell.paginaPdf(`${srv.url}/api/cuentas/${id}/comanda-cuenta?token=${token}`, destino);
    const hojas = paginasPdf(readFileSync(destino));
    expect(hojas).toHaveLength(2);
    for (const h of hojas) expect(Math.abs(h.ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
    // pdftotext ends each page with a form feed, so index 0 is the first page's text and index 1
    // the second's.
    const texto = execFileSync('pdftotext', ['-layout', destino, '-'], { encoding: 'utf8' }).split('\f');
    expect(texto[0]).toContain('COMANDA');
    expect(texto[1]).toContain('TOTAL');
  }, 60000);
});
