/**
 * A fake of the maker's cloud for the configuration copy, on 127.0.0.1: it keeps codes,
 * copies and photos in memory, as the copy's protocol describes them, and records
 * every request so tests can look at what an installation sent.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface CopiaEnNube {
  tipo: string;
  modo: string;
  negocio: string;
  de: string;
  datos: Buffer | null;
  tipoDatos: string;
  fotos: Map<string, Buffer>;
  listo: boolean;
  usos: number;
  vence: number;
}

export interface Peticion {
  metodo: string;
  ruta: string;
  instalacion: string;
  secreto: string;
  cuerpo: Buffer;
}

export interface NubeFalsa {
  url: string;
  copias: Map<string, CopiaEnNube>;
  peticiones: Peticion[];
  respaldos: Buffer[];
  /** What `GET /clon/asignado` answers to each installation id. */
  asignados: Map<string, { codigo: string; de_cliente: string }>;
  /** The next answer of a path, instead of the protocol's (status and JSON body). */
  forzar(ruta: string, status: number, cuerpo?: unknown): void;
  cerrar(): Promise<void>;
}

function leer(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, mal) => {
    const partes: Buffer[] = [];
    req.on('data', (b) => partes.push(b));
    req.on('end', () => ok(Buffer.concat(partes)));
    req.on('error', mal);
  });
}

export async function iniciarNube(): Promise<NubeFalsa> {
  const copias = new Map<string, CopiaEnNube>();
  const peticiones: Peticion[] = [];
  const respaldos: Buffer[] = [];
  const asignados = new Map<string, { codigo: string; de_cliente: string }>();
  const forzadas = new Map<string, { status: number; cuerpo?: unknown }>();
  let n = 0;

  const servidor: Server = createServer(async (req, res) => {
    const cuerpo = await leer(req);
    const ruta = decodeURIComponent((req.url ?? '').split('?')[0]);
    const instalacion = String(req.headers['x-tavelmo-instalacion'] ?? '');
    peticiones.push({
      metodo: req.method ?? '',
      ruta,
      instalacion,
      secreto: String(req.headers['x-tavelmo-secreto'] ?? ''),
      cuerpo,
    });
    const json = (status: number, o: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(o));
    };
    const forzada = forzadas.get(ruta);
    if (forzada) {
      forzadas.delete(ruta);
      return json(forzada.status, forzada.cuerpo ?? {});
    }
    if (!instalacion) return json(401, { error: 'Instalación no identificada' });
    const partes = ruta.split('/').filter(Boolean);
    const leerJson = () => (cuerpo.length ? JSON.parse(cuerpo.toString('utf8')) : {});

    if (req.method === 'PUT' && ruta === '/respaldo') {
      respaldos.push(cuerpo);
      return json(200, {});
    }
    if (partes[0] !== 'clon') return json(404, { error: 'No existe' });
    if (req.method === 'POST' && partes.length === 1) {
      const b = leerJson();
      n++;
      const codigo = `k${n}x${Math.random().toString(36).slice(2, 6)}`.toUpperCase();
      const dias = b.modo === 'semana' ? 7 : 3;
      copias.set(codigo, {
        tipo: b.tipo,
        modo: b.modo,
        negocio: b.negocio,
        de: instalacion,
        datos: null,
        tipoDatos: '',
        fotos: new Map(),
        listo: false,
        usos: 0,
        vence: Date.now() + dias * 24 * 3600_000,
      });
      return json(200, { codigo: codigo.toLowerCase() });
    }
    if (req.method === 'GET' && ruta === '/clon/asignado') return json(200, asignados.get(instalacion) ?? {});
    const c = copias.get(partes[1] ?? '');
    if (!c) return json(404, {});
    const propia = c.de === instalacion;
    const sirve = c.listo && Date.now() < c.vence && !(c.modo === 'uso' && c.usos > 0);
    const quien = partes[2];
    if (req.method === 'PUT' && quien === 'datos' && propia && !c.listo) {
      c.datos = cuerpo;
      c.tipoDatos = String(req.headers['content-type'] ?? '');
      return json(200, {});
    }
    if (req.method === 'PUT' && quien === 'fotos' && partes[3] && propia && !c.listo) {
      c.fotos.set(partes[3], cuerpo);
      return json(200, {});
    }
    if (req.method === 'POST' && quien === 'listo' && propia) {
      c.listo = true;
      return json(200, { codigo: partes[1], expira: new Date(c.vence).toISOString(), modo: c.modo });
    }
    if (!sirve) return json(410, { error: 'Ese código ya se usó o venció' });
    if (req.method === 'GET' && !quien)
      return json(200, { negocio: c.negocio, tipo: c.tipo, fotos: [...c.fotos.keys()] });
    if (req.method === 'GET' && quien === 'datos') {
      res.writeHead(200, { 'content-type': c.tipoDatos || 'application/octet-stream' });
      return res.end(c.datos);
    }
    if (req.method === 'GET' && quien === 'fotos' && partes[3]) {
      const f = c.fotos.get(partes[3]);
      if (!f) return json(404, {});
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(f);
    }
    if (req.method === 'POST' && quien === 'usar') {
      c.usos++;
      return json(200, {});
    }
    json(404, {});
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  const { port } = servidor.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    copias,
    peticiones,
    respaldos,
    asignados,
    forzar(ruta, status, cuerpo) {
      forzadas.set(ruta, { status, cuerpo });
    },
    cerrar: () =>
      new Promise<void>((ok) => {
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}
