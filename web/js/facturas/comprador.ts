/**
 * The buyer's fields of the issue dialog and of the inline form: live
 * normalisation of the identification with the type switch, the final
 * consumer, the look-up by identification and the saved-customer suggestions.
 * Both forms mark their parts with `data-fi`; all listeners are delegated on
 * the form's root, and a suggestion button finds its customer by its index.
 */
import { normalizarIdentificacion } from '../../../compartido/comprador';
import { elegidoPorUsuario } from '../core/foco';
import { type AjustesFactura, type Cliente, type DatosComprador, texto, tv } from './tipos';

export const CONOCIDO = '✓ Cliente conocido, datos rellenados';
export const NOMBRE_CF = 'CONSUMIDOR FINAL';
const DEMORA_SUGERENCIAS_MS = 200;
const DEMORA_FOCO_MS = 50;
const CAMPOS = 'input, textarea, select, [contenteditable="true"]';
let campos = 0;

export interface OpcionesComprador {
  /** A found identification also replaces a typed e-mail and phone (the inline form); else it fills only empty ones. */
  busquedaReemplaza: boolean;
}

export interface Comprador {
  datos(): DatosComprador;
  consumidorFinal(on: boolean): void;
  /** The look-up of what the identification field holds, as typing runs it (also once at opening). */
  buscar(): void;
  enfocar(): void;
  /** The cursor to the identification a moment after drawing, unless the cashier is already at another field. */
  enfocarLuego(): void;
  campo(nombre: string): HTMLInputElement | HTMLSelectElement | HTMLElement | null;
  /** Fills every field with these data (a customer's request), saying so under the identification. */
  rellenar(c: Cliente, aviso: string): void;
}

/** The options of the identification types, in the settings' order, with "05" chosen. */
export function opcionesTipo(cfg: AjustesFactura): string {
  const { esc } = tv();
  const tipos = cfg.tipos_id ?? {};
  return Object.keys(tipos)
    .map((k) => `<option value="${esc(k)}"${k === '05' ? ' selected' : ''}>${esc(tipos[k])}</option>`)
    .join('');
}

export function controlarComprador(raiz: HTMLElement, cfg: AjustesFactura, op: OpcionesComprador): Comprador {
  const { esc, get } = tv();
  const q = <T extends Element>(n: string) => raiz.querySelector(`[data-fi="${n}"]`) as T;
  const tipo = q<HTMLSelectElement>('tipo');
  const id = q<HTMLInputElement>('id');
  const msg = q<HTMLElement>('msg');
  const sug = q<HTMLElement>('sug');
  const nombre = q<HTMLInputElement>('nombre');
  const dir = q<HTMLInputElement>('dir');
  const email = q<HTMLInputElement>('email');
  const tel = q<HTMLInputElement>('tel');
  const cf = texto(cfg.consumidor_final) || '9999999999999';

  // Each label names its field, so that a tap on it focuses the field and readers announce it.
  for (const f of raiz.querySelectorAll('.fact-field')) {
    const control = f.querySelector('input, select');
    const etiqueta = f.querySelector('label');
    if (!control || !etiqueta) continue;
    if (!control.id) control.id = `fact-campo-${++campos}`;
    etiqueta.htmlFor = control.id;
  }

  let ultimo = '';
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  let sugeridos: Cliente[] = [];
  // Each search asked or cancelled moves this on, so an answer that arrives after the
  // field changed (or after "Consumidor final") never paints stale suggestions.
  let vuelta = 0;

  const ponerTipo = (t: string) => {
    if ([...tipo.options].some((o) => o.value === t)) tipo.value = t;
  };

  function ocultarSugerencias(): void {
    clearTimeout(temporizador);
    vuelta++;
    sugeridos = [];
    sug.innerHTML = '';
    sug.classList.add('hidden');
  }

  function consumidorFinal(on: boolean): void {
    if (on) {
      ponerTipo('07');
      id.value = cf;
      nombre.value = NOMBRE_CF;
      id.disabled = true;
      nombre.disabled = true;
      msg.textContent = '';
      ocultarSugerencias();
    } else {
      id.disabled = false;
      nombre.disabled = false;
      if (id.value === cf) {
        id.value = '';
        nombre.value = '';
      }
    }
  }

  function llenar(c: Cliente, desde: 'busqueda' | 'sugerencia', aviso = CONOCIDO): void {
    ponerTipo(texto(c.tipo_id) || tipo.value);
    const ident = normalizarIdentificacion(c.identificacion ?? c.rfc);
    if (ident) {
      id.value = ident;
      if (desde === 'sugerencia') ultimo = ident;
    }
    nombre.value = texto(c.nombre);
    dir.value = texto(c.direccion);
    const reemplaza = desde === 'sugerencia' || op.busquedaReemplaza;
    if (texto(c.email) && (reemplaza || !email.value.trim())) email.value = texto(c.email);
    if (texto(c.telefono) && (reemplaza || !tel.value.trim())) tel.value = texto(c.telefono);
    msg.textContent = aviso;
    ocultarSugerencias();
  }

  /** Normalises the identification, switches cédula and RUC by its length, and looks it up from 10 characters. */
  function buscar(): void {
    normalizarCampo();
    const v = id.value;
    if (v.length === 13 && tipo.value === '05') tipo.value = '04';
    else if (v.length === 10 && tipo.value === '04') tipo.value = '05';
    if (v.length < 10 || v === ultimo) return;
    ultimo = v;
    get(`/facturas/cliente/${encodeURIComponent(v)}`)
      .then((c: Cliente | null | undefined) => {
        if (c && typeof c === 'object') llenar(c, 'busqueda');
        else if (c === null) msg.textContent = '';
      })
      .catch(() => {
        // the cashier types the data by hand
      });
  }

  function pintarSugerencias(lista: Cliente[]): void {
    const unicoYaPuesto =
      lista.length === 1 &&
      normalizarIdentificacion(lista[0].identificacion ?? lista[0].rfc) === id.value &&
      nombre.value.trim() !== '';
    if (!lista.length || unicoYaPuesto) {
      ocultarSugerencias();
      return;
    }
    sugeridos = lista;
    sug.innerHTML =
      '<span class="fact-sug-t">Clientes guardados:</span>' +
      lista
        .map(
          (c, i) =>
            `<button type="button" class="fact-sug-b" data-sug="${i}"><span>${esc(c.nombre)}</span> <small class="muted">${esc(c.identificacion ?? c.rfc)}</small></button>`,
        )
        .join('');
    sug.classList.remove('hidden');
  }

  function sugerir(textoBuscado: string): void {
    clearTimeout(temporizador);
    if (textoBuscado.length < 3 || tipo.value === '07') {
      ocultarSugerencias();
      return;
    }
    const esta = ++vuelta;
    temporizador = setTimeout(() => {
      get(`/facturas/clientes?q=${encodeURIComponent(textoBuscado)}`)
        .then((l: unknown) => {
          if (esta !== vuelta || tipo.value === '07') return;
          if (Array.isArray(l)) pintarSugerencias(l.filter((c) => c && typeof c === 'object'));
        })
        .catch(() => {
          // suggestions are a help, never a requirement
        });
    }, DEMORA_SUGERENCIAS_MS);
  }

  /** Capitals, letters and digits only, written back with the cursor kept after the same characters. */
  function normalizarCampo(): void {
    const antes = id.value;
    const v = normalizarIdentificacion(antes);
    if (v === antes) return;
    const cursor = id.selectionStart ?? antes.length;
    const nuevoCursor = normalizarIdentificacion(antes.slice(0, cursor)).length;
    id.value = v;
    try {
      id.setSelectionRange(nuevoCursor, nuevoCursor);
    } catch {
      // some input types refuse a selection
    }
  }

  raiz.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    if (t === id) {
      buscar();
      sugerir(id.value);
    } else if (t === nombre) sugerir(nombre.value.trim());
  });

  raiz.addEventListener('change', (ev) => {
    if (ev.target !== tipo) return;
    consumidorFinal(tipo.value === '07');
    enfocar();
  });

  raiz.addEventListener('click', (ev) => {
    const el = ev.target as Element | null;
    if (el?.closest?.('[data-fi="cf"]')) {
      consumidorFinal(true);
      return;
    }
    const b = el?.closest?.('[data-sug]') as HTMLElement | null;
    if (b && raiz.contains(b)) {
      const c = sugeridos[Number(b.dataset.sug)];
      if (c) llenar(c, 'sugerencia');
    }
  });

  function enfocar(): void {
    try {
      id.focus();
    } catch {
      // a detached form has nothing to focus
    }
  }

  /**
   * On a busy register the moment after drawing can come when the cashier (or the dialog's own
   * typing) is already in another field: in one of this form's, in one typed into, or in any
   * once something was pressed or typed in the window since the form was drawn. That field keeps
   * the cursor, or what is being typed lands in the identification.
   */
  function enfocarLuego(): void {
    const marco = (raiz.closest('[role="dialog"]') as HTMLElement | null) ?? raiz;
    let tocado = false;
    const tocar = () => {
      tocado = true;
    };
    const eventos = ['pointerdown', 'keydown', 'input'] as const;
    for (const t of eventos) marco.addEventListener(t, tocar, true);
    setTimeout(() => {
      for (const t of eventos) marco.removeEventListener(t, tocar, true);
      const activo = document.activeElement as HTMLInputElement | null;
      if (activo && activo !== id && activo.matches(CAMPOS) && marco.contains(activo) && elegidoPorUsuario(activo)) {
        const escrito = 'defaultValue' in activo && activo.value !== activo.defaultValue;
        if (raiz.contains(activo) || escrito || tocado) return;
      }
      enfocar();
    }, DEMORA_FOCO_MS);
  }

  return {
    datos: () => ({
      tipo_id: tipo.value,
      identificacion: id.value,
      nombre: nombre.value,
      direccion: dir.value,
      email: email.value,
      telefono: tel.value,
    }),
    consumidorFinal,
    buscar,
    enfocar,
    enfocarLuego,
    campo: (n) => q(n),
    rellenar: (c, aviso) => llenar(c, 'sugerencia', aviso),
  };
}

/** Small line icons of the buyer forms, in the current text colour. */
const icono = (cuerpo: string) =>
  `<svg class="fact-ico" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${cuerpo}</svg>`;

export const ICO = {
  persona: icono('<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>'),
  tarjeta: icono('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 10h4M7 14h10"/>'),
  lista: icono('<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01"/>'),
  casa: icono('<path d="M3 10.5 12 3l9 7.5V21H3z"/><path d="M9 21v-7h6v7"/>'),
  correo: icono('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/>'),
  telefono: icono('<rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/>'),
  info: icono('<circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/>'),
};
