/**
 * Texts of the customer page: money, escaping, the product icons, and the
 * hours and availability of a dish. Hours come from the rule the server
 * itself applies, judged on the phone's clock.
 */
import { round2 } from '../../../compartido/dinero';
import { abierto, type ConHorario, type Horario, horarioDe, textoDe } from '../../../compartido/horarios';
import { dato as datoShared, esc as escShared } from '../../../compartido/html';
import { type Categoria, E, type Producto } from './estado';

/** Every data or user text that goes into markup: & < > " and ' become entities; missing is empty. */
export const esc = (v?: unknown): string => escShared(v);

/** A name the records hold (a dish, a category, the table, a person), shown as written in either language. */
export const dato = (v?: unknown): string => datoShared(v);

/**
 * The symbol, the amount brought to cents in the es-MX format (no decimals when
 * whole, else two), then a blank and the currency code unless `sinCodigo`.
 */
export function money(n: unknown, sinCodigo = false): string {
  const v = round2(Number(n) || 0);
  const entero = Number.isInteger(v);
  const cifra = v.toLocaleString('es-MX', {
    minimumFractionDigits: entero ? 0 : 2,
    maximumFractionDigits: entero ? 0 : 2,
  });
  const D = E.D;
  const simbolo = D?.moneda ?? '$';
  const codigo = D?.moneda_codigo ?? '';
  return (
    (simbolo === null || simbolo === undefined ? '$' : simbolo) + cifra + (!sinCodigo && codigo ? ' ' + codigo : '')
  );
}

/** Stems tested in order against a lower-cased name: the first row with a stem inside it gives the icon. */
export const EMOJIS: readonly (readonly [readonly string[], string])[] = [
  [['camarón', 'camaron', 'langostin'], '🦐'],
  [['pulpo'], '🐙'],
  [
    ['pescad', 'filete', 'atún', 'atun', 'salmón', 'salmon', 'tilapia', 'mojarra', 'sashimi', 'callo', 'tahitiana'],
    '🐟',
  ],
  [['ceviche', 'aguachile', 'salpicón', 'salpicon'], '🍋'],
  [['coctel', 'cóctel'], '🍤'],
  [
    [
      'taco',
      'gobernador',
      'quesadilla',
      'alambre',
      'enchilada',
      'enfrijolada',
      'entomatada',
      'chilaquil',
      'pescadilla',
      'camaronilla',
    ],
    '🌮',
  ],
  [['hamburgues'], '🍔'],
  [['pizza'], '🍕'],
  [['pasta', 'espagueti'], '🍝'],
  [['ensalada', 'verde', 'coliflor'], '🥗'],
  [['huevo', 'omelet', 'desayun'], '🍳'],
  [['hot cake', 'hotcake', 'waffle', 'pan', 'mollete', 'tostada'], '🥞'],
  [['fruta', 'yogur'], '🍓'],
  [['pollo', 'brocheta', 'alita'], '🍗'],
  [['res', 'arrachera', 'carne', 'bistec', 'costilla'], '🥩'],
  [['sopa', 'caldo', 'consom'], '🍲'],
  [['papa', 'snack', 'frituras', 'nacho'], '🍟'],
  [
    ['cerveza', 'corona', 'modelo', 'pacífico', 'pacifico', 'victoria', 'indio', 'tecate', 'heineken', 'michelada'],
    '🍺',
  ],
  [['vino', 'copa'], '🍷'],
  [['tequila', 'mezcal', 'whisky', 'ron', 'vodka', 'carajillo', 'licor', 'coctel'], '🥃'],
  [['café', 'cafe', 'capuch', 'latte', 'express'], '☕'],
  [
    [
      'postre',
      'pastel',
      'flan',
      'helado',
      'cajeta',
      'carlota',
      'paleta',
      'magnum',
      'galleta',
      'mordisko',
      'chocolate',
      'dulce',
    ],
    '🍰',
  ],
  [['agua', 'limonada', 'naranjada', 'jugo', 'coco'], '🥤'],
  [['refresco', 'coca', 'sprite', 'fanta', 'soda', 'manzanita', 'mineral'], '🥤'],
  [['leche', 'chocomilk', 'malteada', 'licuado'], '🥛'],
  [['bebida'], '🍹'],
  [['comida', 'plato', 'fuerte'], '🍽️'],
  [['entrada', 'botana'], '🥟'],
];

function emojiDeTexto(t: unknown): string {
  const s = String(t ?? '').toLowerCase();
  if (!s) return '';
  for (const [raices, e] of EMOJIS) if (raices.some((r) => s.includes(r))) return e;
  return '';
}

export function categoriaDe(p: Producto | null | undefined): Categoria | null {
  if (!p) return null;
  return E.D?.categorias.find((c) => Number(c.id) === Number(p.categoria_id)) ?? null;
}

/** The icon of a product without photo: from its name, else its category's name, else the plate. */
export function emojiDe(p: Producto): string {
  return emojiDeTexto(p.nombre) || emojiDeTexto(categoriaDe(p)?.nombre) || '🍽️';
}

/** The product's category colour, or the brand blue. */
export function colorDe(p: Producto): string {
  const c = String(categoriaDe(p)?.color ?? '').trim();
  return /^#[0-9a-fA-F]{6}$/.test(c) ? c : '#1B3A8C';
}

// ---------------------------------------------------------------- hours

/** Whether the cleaned window is open at the moment (default now), on the phone's clock. */
export function enHorario(h: ConHorario | null | undefined, cuando?: Date | number): boolean {
  return abierto(h, cuando);
}

/** "Solo lunes a sábado de 07:00 a 12:00"; empty for no window. */
export function textoHor(h: ConHorario | null | undefined): string {
  return textoDe(h);
}

/** The window that applies to a product: its own, else its category's, else none. */
export function ventanaDe(p: Producto): Horario {
  return horarioDe(p, categoriaDe(p));
}

/** The short hours tag of a product: "🕐 22:00–02:00", "🕐 desde …", "🕐 hasta …" or "🕐 otro día". */
export function horaCorta(p: Producto): string {
  const h = ventanaDe(p);
  if (h.hora_desde && h.hora_hasta) return '🕐 ' + h.hora_desde + '–' + h.hora_hasta;
  if (h.hora_desde) return '🕐 desde ' + h.hora_desde;
  if (h.hora_hasta) return '🕐 hasta ' + h.hora_hasta;
  if (h.dias) return '🕐 otro día';
  return '';
}

export const agotado = (p: Producto): boolean => p.agotado === true || Number(p.agotado) === 1;

/** A dish that cannot be ordered now: sold out or outside its hours. It stays visible, greyed. */
export function noDisp(p: Producto): boolean {
  return agotado(p) || !enHorario(ventanaDe(p));
}

export function productoDe(id: unknown): Producto | null {
  return E.D?.productos.find((p) => Number(p.id) === Number(id)) ?? null;
}
