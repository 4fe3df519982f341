/**
 * The product detail (`#p<id>`): photo, price, description, ingredients,
 * availability and, while the dish can be ordered, the choice of sides or of
 * option groups, a note for the kitchen and the quantity. The lists and groups
 * are read by the server's own rules; the server validates and prices every
 * line again when the order arrives, and the page prices the choice the same
 * way for display.
 */
import {
  extraSeleccion,
  type Grupo,
  type Guarnicion,
  gruposDe as gruposShared,
  type ListaGuarniciones,
  listaGuarniciones,
  parsear,
  type Seleccion,
} from '../../../compartido/guarniciones';
import { E, IMG, type Producto } from './estado';
import {
  agotado,
  categoriaDe,
  colorDe,
  dato,
  emojiDe,
  esc,
  money,
  noDisp,
  productoDe,
  textoHor,
  ventanaDe,
} from './formato';
import { pintar } from './pintar';
import { atras } from './rutas';
import { toast } from './ui';

export type { Grupo, Guarnicion };

/** A side text read into sides: "Arroz, Papas +15" gives Arroz and Papas with an extra of 15. */
export const parseGuarn = (texto: unknown): Guarnicion[] => parsear(texto);

/** The product's side list (its own, else its category's) and how many may be chosen (0 = any). */
export function guarnDe(p: Producto): ListaGuarniciones {
  return listaGuarniciones(p, categoriaDe(p));
}

/** The product's option groups; a text that is no JSON list gives none. */
export function gruposDe(p: Producto): Grupo[] {
  return gruposShared(p);
}

/** The rule under a group's name. */
export function reglaTxt(g: Pick<Grupo, 'min' | 'max' | 'incluidos'>): string {
  let r: string;
  if (g.min > 0) {
    if (g.max === g.min) r = 'Elige ' + g.min;
    else if (g.max > 0) r = 'Elige de ' + g.min + ' a ' + g.max;
    else r = 'Elige al menos ' + g.min;
  } else r = g.max > 0 ? 'Opcional · hasta ' + g.max : 'Opcional';
  if (g.incluidos > 0) r += ' · ' + g.incluidos + (g.incluidos === 1 ? ' incluido' : ' incluidos');
  return r;
}

// ---------------------------------------------------------------- the detail's state

/** The open detail's choice; set afresh whenever a detail is opened. */
export const DET = {
  id: 0,
  cantidad: 1,
  guarn: [] as string[],
  opc: Object.create(null) as Seleccion,
  nota: '',
};

export function nuevoDetalle(id: number): void {
  DET.id = id;
  DET.cantidad = 1;
  DET.guarn = [];
  DET.opc = Object.create(null);
  DET.nota = '';
}

const elegidas = (g: Grupo): string[] => (Object.hasOwn(DET.opc, g.nombre) ? DET.opc[g.nombre] : []);

/** Options regrouped: each once in the order of its first choice, with its count. */
function reagrupar(lista: string[]): { nombre: string; n: number }[] {
  const r: { nombre: string; n: number }[] = [];
  for (const x of lista) {
    const e = r.find((y) => y.nombre === x);
    if (e) e.n++;
    else r.push({ nombre: x, n: 1 });
  }
  return r;
}

/** The groups whose choice is below their minimum, in group order. */
export function opcFaltan(p: Producto): Grupo[] {
  return gruposDe(p).filter((g) => elegidas(g).length < g.min);
}

/**
 * Extra per unit of the groups' choice. The choice is priced as the text the
 * server receives lists it (all of an option together, in the order of its first
 * choice), so the first `incluidos` entries of that order are the free ones.
 */
export function opcExtra(p: Producto): number {
  const orden: Seleccion = Object.create(null);
  for (const g of gruposDe(p)) orden[g.nombre] = reagrupar(elegidas(g)).flatMap((x) => Array(x.n).fill(x.nombre));
  return extraSeleccion(p, orden);
}

/** Extra per unit of the current choice: the groups', else the chosen sides'. */
export function extraDe(p: Producto): number {
  if (gruposDe(p).length) return opcExtra(p);
  const lista = guarnDe(p).lista;
  let s = 0;
  for (const n of DET.guarn) s += lista.find((x) => x.nombre === n)?.extra ?? 0;
  return s;
}

/** "Salsa: BBQ ×2, Miel · Extra: Queso": the chosen options as the server reads them. */
export function opcTexto(p: Producto): string {
  const partes: string[] = [];
  for (const g of gruposDe(p)) {
    const r = reagrupar(elegidas(g));
    if (!r.length) continue;
    partes.push(g.nombre + ': ' + r.map((x) => (x.n > 1 ? x.nombre + ' ×' + x.n : x.nombre)).join(', '));
  }
  return partes.join(' · ');
}

/** The choice's text for the cart: the options' text, or the sides in the order tapped. */
export function textoEleccion(p: Producto): string {
  return gruposDe(p).length ? opcTexto(p) : DET.guarn.join(', ');
}

/** Keeps of a kept choice only what the dish still offers (a live update may change its lists). */
function depurar(p: Producto): void {
  const lista = guarnDe(p).lista;
  DET.guarn = DET.guarn.filter((n) => lista.some((x) => x.nombre === n));
  const limpio: Seleccion = Object.create(null);
  for (const g of gruposDe(p)) {
    const v = elegidas(g).filter((n) => g.opciones.some((o) => o.nombre === n));
    if (v.length) limpio[g.nombre] = v;
  }
  DET.opc = limpio;
}

/** Ingredients split at semicolons, line breaks and commas outside parentheses. */
export function ingredientesDe(t: unknown): string[] {
  const r: string[] = [];
  let actual = '';
  let hondo = 0;
  for (const c of String(t ?? '')) {
    if (c === '(') hondo++;
    else if (c === ')') hondo = Math.max(0, hondo - 1);
    if (c === ';' || c === '\n' || c === '\r' || (c === ',' && hondo === 0)) {
      r.push(actual);
      actual = '';
    } else actual += c;
  }
  r.push(actual);
  return r.map((x) => x.trim()).filter(Boolean);
}

// ---------------------------------------------------------------- drawing

function chipGuarn(p: Producto, i: number, s: Guarnicion): string {
  const on = DET.guarn.includes(s.nombre);
  return `<button type="button" class="chip${on ? ' on' : ''}" data-accion="guarn" data-id="${Number(p.id)}" data-i="${i}">${dato(s.nombre)}${s.extra ? ` <small data-no-i18n>+${esc(money(s.extra))}</small>` : ''}</button>`;
}

function chipOpc(gi: number, oi: number, o: { nombre: string; extra: number }): string {
  return `<button type="button" class="chip" data-accion="opc" data-g="${gi}" data-o="${oi}"><span class="chip-nom">${dato(o.nombre)}</span>${
    o.extra ? ` <small data-no-i18n>+${esc(money(o.extra))}</small>` : ''
  }<span class="chip-n"></span></button>`;
}

function cajaGuarn(p: Producto, l: ListaGuarniciones): string {
  const titulo =
    l.max === 1
      ? '🍚 Elige tu guarnición'
      : l.max > 1
        ? '🍚 Elige hasta ' + l.max + ' guarniciones'
        : '🍚 Guarniciones (las que quieras)';
  return `<div class="caja" id="det-guarn"><div class="caja-titulo">${esc(titulo)}</div><div class="chips">${l.lista
    .map((s, i) => chipGuarn(p, i, s))
    .join('')}</div></div>`;
}

function cajaGrupo(g: Grupo, gi: number): string {
  return `<div class="caja" id="det-grupo-${gi}" data-grupo="${gi}"><div class="caja-titulo">${dato(g.nombre)} <small class="muted">${esc(
    reglaTxt(g),
  )}</small></div><div class="chips">${g.opciones.map((o, oi) => chipOpc(gi, oi, o)).join('')}</div></div>`;
}

/** Repaints every option chip from the choice: filled, "×<count>" and the "−" mark of repeatable groups. */
export function pintarChips(p: Producto): void {
  const grupos = gruposDe(p);
  for (const el of document.querySelectorAll<HTMLElement>('#pg .chip[data-accion="opc"]')) {
    const g = grupos[Number(el.dataset.g)];
    const o = g?.opciones[Number(el.dataset.o)];
    if (!g || !o) continue;
    const n = elegidas(g).filter((x) => x === o.nombre).length;
    el.classList.toggle('on', n > 0);
    const cuenta = el.querySelector<HTMLElement>('.chip-n');
    if (cuenta) cuenta.textContent = g.repetir && n >= 2 ? ' ×' + n : '';
    let menos = el.querySelector<HTMLElement>('.chip-menos');
    if (g.repetir && n >= 1) {
      if (!menos) {
        menos = document.createElement('span');
        menos.className = 'chip-menos';
        menos.dataset.accion = 'opcMenos';
        menos.dataset.g = el.dataset.g;
        menos.dataset.o = el.dataset.o;
        menos.textContent = '−';
        el.prepend(menos);
      }
    } else menos?.remove();
  }
  for (const el of document.querySelectorAll<HTMLElement>('#pg .chip[data-accion="guarn"]')) {
    const l = guarnDe(p).lista[Number(el.dataset.i)];
    el.classList.toggle('on', !!l && DET.guarn.includes(l.nombre));
  }
}

/** Whether the dish can be chosen and ordered right now. */
export function sePuedePedir(p: Producto | null): boolean {
  return !!p && E.D?.pedidos === true && !noDisp(p);
}

/** Draws the detail of a product; one that is not in the data sends the page home. */
export function renderProd(pg: HTMLElement, id: number): void {
  const p = productoDe(id);
  if (!p) {
    atras();
    return;
  }
  if (DET.id !== Number(p.id)) nuevoDetalle(Number(p.id));
  const pedible = sePuedePedir(p);
  // A dish that sold out or left its hours loses its choice; one still orderable keeps it.
  if (!pedible) nuevoDetalle(Number(p.id));
  else depurar(p);
  const fav = E.favs.has(Number(p.id));
  const color = colorDe(p);
  const foto = p.imagen
    ? `<img class="det-foto-img" src="${esc(IMG + encodeURIComponent(String(p.imagen)))}" alt="">`
    : `<div class="det-emoji" style="background:linear-gradient(135deg, ${color}18, ${color}40)">${emojiDe(p)}</div>`;
  let h = `<div class="det"><div class="det-foto">${foto}<button type="button" class="det-fav${fav ? ' on' : ''}" data-accion="toggleFav" data-id="${Number(
    p.id,
  )}" title="Me encanta" aria-pressed="${fav}">${fav ? '♥' : '♡'}</button></div><div class="det-cuerpo">`;
  h += `<div class="det-cab"><h1 class="det-nombre">${dato(p.nombre)}</h1><div class="det-precio" data-no-i18n>${esc(money(p.precio))}</div></div>`;
  if (p.descripcion) h += `<p class="det-desc">${dato(p.descripcion)}</p>`;
  const ingr = ingredientesDe(p.ingredientes);
  if (ingr.length)
    h += `<div class="det-ingr"><div class="caja-titulo">🍴 Ingredientes</div><ul>${ingr.map((x) => `<li>${dato(x)}</li>`).join('')}</ul></div>`;
  if (agotado(p)) h += '<div class="det-aviso agotado">Por hoy se agotó este platillo</div>';
  else if (noDisp(p))
    h += `<div class="det-aviso horario">${esc('🕐 ' + textoHor(ventanaDe(p)).replace(/^Solo /, 'Este platillo se sirve solo '))}</div>`;
  if (pedible) {
    const grupos = gruposDe(p);
    if (grupos.length) h += grupos.map(cajaGrupo).join('');
    else {
      const l = guarnDe(p);
      if (l.lista.length) h += cajaGuarn(p, l);
    }
    h += `<div class="caja"><label class="caja-titulo" for="det-nota">💬 Comentarios para cocina (opcional)</label><input id="det-nota" class="input" maxlength="140" placeholder="Ej. Sin cebolla, salsa aparte…" value="${esc(
      DET.nota,
    )}"></div>`;
    h += `<div class="det-cant"><span>Cantidad</span><div class="stepper"><button type="button" class="q-btn" data-accion="cant" data-d="-1" aria-label="Quitar uno">−</button><b id="det-q">${DET.cantidad}</b><button type="button" class="q-btn" data-accion="cant" data-d="1" aria-label="Agregar uno">+</button></div></div>`;
  }
  h += '</div></div>';
  const nota = document.activeElement?.id === 'det-nota';
  pg.innerHTML = h;
  if (pedible) pintarChips(p);
  if (nota) document.getElementById('det-nota')?.focus();
}

// ---------------------------------------------------------------- taps

function productoAbierto(): Producto | null {
  const p = productoDe(DET.id);
  return p && sePuedePedir(p) ? p : null;
}

export function tocarGuarn(i: number): void {
  const p = productoAbierto();
  if (!p) return;
  const l = guarnDe(p);
  const s = l.lista[i];
  if (!s) return;
  const k = DET.guarn.indexOf(s.nombre);
  if (k >= 0) DET.guarn.splice(k, 1);
  else if (l.max === 1) DET.guarn = [s.nombre];
  else if (l.max > 0 && DET.guarn.length >= l.max) {
    toast('Máximo ' + l.max, 'err');
    return;
  } else DET.guarn.push(s.nombre);
  pintarChips(p);
  pintar('barra');
}

function quitarUltima(lista: string[], nombre: string): void {
  const k = lista.lastIndexOf(nombre);
  if (k >= 0) lista.splice(k, 1);
}

export function tocarOpc(gi: number, oi: number, menos: boolean): void {
  const p = productoAbierto();
  if (!p) return;
  const g = gruposDe(p)[gi];
  const o = g?.opciones[oi];
  if (!g || !o) return;
  if (!Object.hasOwn(DET.opc, g.nombre)) DET.opc[g.nombre] = [];
  const v = DET.opc[g.nombre];
  const lleno = g.max > 0 && v.length >= g.max;
  if (menos) quitarUltima(v, o.nombre);
  else if (v.includes(o.nombre) && (!g.repetir || lleno)) quitarUltima(v, o.nombre);
  else {
    if (g.max === 1 && !g.repetir) v.length = 0;
    if (g.max > 0 && v.length >= g.max) {
      toast('Máximo ' + g.max + ' en ' + g.nombre, 'err');
      return;
    }
    v.push(o.nombre);
  }
  pintarChips(p);
  pintar('barra');
}

export function cambiarCantidad(d: number): void {
  DET.cantidad = Math.min(20, Math.max(1, DET.cantidad + (d < 0 ? -1 : 1)));
  const q = document.getElementById('det-q');
  if (q) q.textContent = String(DET.cantidad);
  pintar('barra');
}

export function escribirNota(texto: string): void {
  DET.nota = String(texto ?? '').slice(0, 140);
}

// ---------------------------------------------------------------- the bar's part

export interface EstadoBarra {
  p: Producto;
  etiqueta: string;
  falta: boolean;
  total: number;
}

/** What the bar shows for the open detail, or null when the dish cannot be ordered. */
export function barraDetalle(id: number): EstadoBarra | null {
  const p = productoDe(id);
  if (!p || !sePuedePedir(p)) return null;
  const grupos = gruposDe(p);
  let etiqueta = 'Agregar al pedido';
  let falta = false;
  if (grupos.length) {
    const f = opcFaltan(p)[0];
    if (f) {
      etiqueta = 'Elige ' + f.nombre.toLowerCase();
      falta = true;
    }
  } else {
    const l = guarnDe(p);
    if (l.lista.length && l.max >= 1 && !DET.guarn.length) {
      etiqueta = 'Elige tu guarnición';
      falta = true;
    }
  }
  const total = ((Number(p.precio) || 0) + extraDe(p)) * DET.cantidad;
  return { p, etiqueta, falta, total };
}

/** The detail bar's tap: a missing choice is pointed at; a complete one goes into the cart. */
export function agregarDetalle(alAgregar: (p: Producto) => void): void {
  const b = barraDetalle(DET.id);
  if (!b) return;
  const { p } = b;
  if (b.falta) {
    const grupos = gruposDe(p);
    if (grupos.length) {
      const f = opcFaltan(p)[0];
      toast(b.etiqueta + ' arriba', 'err');
      // Groups are read afresh on every call: the missing one is found again by its name.
      const i = grupos.findIndex((g) => g.nombre === f?.nombre);
      document.getElementById('det-grupo-' + i)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    } else {
      toast('Elige tu guarnición arriba', 'err');
      document.getElementById('det-guarn')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
    return;
  }
  alAgregar(p);
}
