/**
 * A staff screen on the hub as its page behaves: it names its view at `identify`, holds the copy
 * its last load gave it (the open accounts, the register's lists, a board) and applies what each
 * frame tells with the pages' own rules; where it cannot (a frame missed, a member missing, a
 * copy at another version) it loads again. A test compares its copy with a fresh load.
 */
import { WebSocket } from 'ws';
import {
  aplicarCambio,
  aplicarComandas,
  type CambioDeComandas,
  type CambioDeCuenta,
  type Columnas,
  type RegistroDeCuenta,
  type TicketDeTablero,
} from '../../../compartido/cambios';
import { api, type Servidor } from '../../ayuda/servidor';

export type Tipo = 'mesero' | 'caja' | 'cocina';

type Cuenta = RegistroDeCuenta & { estado?: string };

const LISTAS = ['/api/cuentas?estado=abierta', '/api/domicilio', '/api/llevar/pendientes'];

/** What each page names: the scopes it listens to and the members it applies. */
export function vistaDe(tipo: Tipo, destino = 'todo'): Record<string, unknown> {
  if (tipo === 'mesero')
    return { alcances: ['orden', 'cuentas', 'llamadas', 'catalogo', 'turno'], miembros: ['cambios', 'llamadas'] };
  if (tipo === 'caja')
    return {
      alcances: ['orden', 'cuentas', 'turno', 'llamadas', 'catalogo'],
      miembros: ['cambios', 'listas', 'llamadas'],
    };
  return { alcances: ['cocina', 'cuentas'], miembros: ['comandas'], destino, soloMiembros: true };
}

export class Pantalla {
  readonly marcos: any[] = [];
  cuentas = new Map<number, Cuenta>();
  listas: Record<string, number[]> = {};
  tablero: TicketDeTablero[] = [];
  /** the loads the screen made after its first (each one a frame it could not apply) */
  recargas = 0;
  private lote: number | null = null;
  private columnas: Columnas = {};
  private leidos = 0;
  private sucia = false;

  private constructor(
    private readonly srv: Servidor,
    private readonly token: string,
    readonly tipo: Tipo,
    private destino: string,
    private readonly ws: WebSocket,
  ) {}

  static async abrir(srv: Servidor, token: string, tipo: Tipo, destino = 'todo'): Promise<Pantalla> {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/ws`);
    await new Promise((ok, mal) => {
      ws.once('open', ok);
      ws.once('error', mal);
    });
    const p = new Pantalla(srv, token, tipo, destino, ws);
    ws.on('message', (d) => p.marcos.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ type: 'identify', token, vista: vistaDe(tipo, destino) }));
    await p.esperar((m) => m.type === 'numeros');
    await p.cargar();
    p.recargas = 0;
    return p;
  }

  /** Waits until a frame matching `prueba` has arrived. */
  async esperar(prueba: (m: any) => boolean, ms = 3000): Promise<any> {
    const fin = Date.now() + ms;
    for (;;) {
      const m = this.marcos.find(prueba);
      if (m) return m;
      if (Date.now() > fin) throw new Error(`tiempo agotado; llegaron ${JSON.stringify(this.marcos).slice(0, 2000)}`);
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  /** Forgets the frames already read (those not read yet stay). */
  limpiar(): void {
    this.marcos.splice(0, this.leidos);
    this.leidos = 0;
  }

  /** Names another board, as the kitchen page does when its tab changes. */
  async mostrar(destino: string): Promise<void> {
    this.destino = destino;
    const antes = this.marcos.length;
    this.ws.send(JSON.stringify({ type: 'vista', vista: vistaDe(this.tipo, destino) }));
    await this.esperar((m) => m.type === 'numeros' && this.marcos.indexOf(m) >= antes);
    await this.alDia();
    await this.cargar();
  }

  private async cargar(): Promise<void> {
    this.recargas++;
    const get = async (r: string) => (await api(this.srv, 'GET', r, undefined, this.token)).body;
    if (this.tipo === 'cocina') {
      this.tablero = await get(`/api/cocina?destino=${this.destino}`);
      return;
    }
    const rutas = this.tipo === 'caja' ? LISTAS : LISTAS.slice(0, 1);
    const listas = await Promise.all(rutas.map(get));
    this.cuentas = new Map();
    for (const l of listas) for (const c of l as Cuenta[]) this.cuentas.set(c.id, c);
    this.listas = { abiertas: listas[0].map((c: Cuenta) => c.id) };
    if (this.tipo === 'caja')
      Object.assign(this.listas, {
        domicilio: listas[1].map((c: Cuenta) => c.id),
        llevar: listas[2].map((c: Cuenta) => c.id),
      });
  }

  /** Reads every frame heard since the last call, then loads again if one could not be applied. */
  async alDia(): Promise<void> {
    for (; this.leidos < this.marcos.length; this.leidos++) {
      const m = this.marcos[this.leidos];
      if (m.type === 'numeros') {
        this.lote = typeof m.lote === 'number' ? m.lote : null;
        this.columnas = m.columnas ?? {};
      } else if (m.type === 'lote') {
        const seguido = this.lote !== null && m.n === this.lote + 1;
        this.lote = m.n;
        if (!seguido || !this.aplicar(m)) this.sucia = true;
      } else if (m.type === 'update') this.sucia = true;
    }
    if (this.sucia) {
      this.sucia = false;
      await this.cargar();
    }
  }

  private aplicar(m: any): boolean {
    const scopes = new Set((m.avisos as { scope: string }[]).map((a) => a.scope));
    if (this.tipo === 'cocina') {
      if (!scopes.has('cuentas') && !scopes.has('cocina')) return true;
      if (!m.comandas) return false;
      const t = aplicarComandas(this.tablero, m.comandas as Record<string, CambioDeComandas | null>, this.columnas);
      if (!t) return false;
      this.tablero = t;
      return true;
    }
    if (!scopes.has('cuentas')) return true;
    if (!m.cambios || (this.tipo === 'caja' && !m.listas)) return false;
    const nuevas = new Map(this.cuentas);
    for (const [k, c] of Object.entries(m.cambios as Record<string, CambioDeCuenta | null>)) {
      const id = Number(k);
      if (c === null) {
        nuevas.delete(id);
        continue;
      }
      const r = aplicarCambio(nuevas.get(id), c, this.columnas);
      if (r) nuevas.set(id, r);
      else if (nuevas.has(id) || (this.tipo === 'mesero' && c.campos?.estado === 'abierta')) return false;
    }
    if (this.tipo === 'mesero') {
      for (const [id, r] of nuevas) if (r.estado !== 'abierta') nuevas.delete(id);
      this.listas = {
        abiertas: [...nuevas.values()]
          .sort((a: any, b: any) => (a.abierta_en < b.abierta_en ? -1 : a.abierta_en > b.abierta_en ? 1 : a.id - b.id))
          .map((c) => c.id),
      };
    } else {
      this.listas = m.listas;
      const ids = [...this.listas.abiertas, ...this.listas.domicilio, ...this.listas.llevar];
      if (ids.some((id) => !nuevas.has(id))) return false;
      for (const id of [...nuevas.keys()]) if (!ids.includes(id)) nuevas.delete(id);
    }
    this.cuentas = nuevas;
    return true;
  }

  /** What a fresh load of the same screen gives, in the shape the copy keeps. */
  async fresca(): Promise<unknown> {
    const otra = Object.create(Pantalla.prototype) as Pantalla;
    Object.assign(otra, { srv: this.srv, token: this.token, tipo: this.tipo, destino: this.destino });
    await (otra as unknown as { cargar(): Promise<void> }).cargar();
    return otra.foto();
  }

  /** The copy: the lists with their accounts in order, or the board. */
  foto(): unknown {
    if (this.tipo === 'cocina') return this.tablero;
    return Object.fromEntries(
      Object.entries(this.listas).map(([k, ids]) => [k, ids.map((id) => this.cuentas.get(id))]),
    );
  }

  cerrar(): void {
    this.ws.close();
  }
}
