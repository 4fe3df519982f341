/**
 * Drag-to-reorder for lists, grids and tables. A mouse drags at once (after
 * 6 px); a finger must hold still on the item for 300 ms first, so a tap stays
 * a tap and a quick swipe still scrolls. Items move only among their siblings,
 * and the page is told the new order of ids when it changed.
 */

export interface OpcionesOrdenar {
  /** Selector of the reorderable elements; each carries its id in `data-id`. */
  items: string;
  /** Called with every id in its new order. */
  onEnd?: (ids: string[]) => void;
  /** Elements inside an item that never start a drag. */
  ignore?: string;
}

const ARRANQUE_RATON_PX = 6;
const TOLERANCIA_TACTIL_PX = 10;
const ESPERA_TACTIL_MS = 300;
const MARCA_MS = 400;

// Items just dropped: the click that may follow the release is not theirs.
const recienArrastrados = new Set<Element>();
let clicVigilado = false;

function vigilarClics(): void {
  if (clicVigilado) return;
  clicVigilado = true;
  window.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      for (const el of recienArrastrados) {
        if (el === t || el.contains(t)) {
          e.stopPropagation();
          e.preventDefault();
          return;
        }
      }
    },
    true,
  );
}

// While a drag runs the page must not scroll under the finger.
let bloqueos = 0;
function bloquearDesplazamiento(si: boolean): void {
  bloqueos += si ? 1 : -1;
  if (bloqueos < 0) bloqueos = 0;
}
let oyenteDesplazamiento = false;
function vigilarDesplazamiento(): void {
  if (oyenteDesplazamiento) return;
  oyenteDesplazamiento = true;
  document.addEventListener(
    'touchmove',
    (e) => {
      if (bloqueos > 0 && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
}

function fantasma(item: HTMLElement, r: DOMRect): HTMLElement {
  let copia = item.cloneNode(true) as HTMLElement;
  copia.removeAttribute('id');
  copia.querySelectorAll('[id]').forEach((n) => {
    n.removeAttribute('id');
  });
  copia.classList.remove('dragging');
  let g: HTMLElement = copia;
  if (item.tagName === 'TR') {
    // A row draws outside its table only inside a table of its own.
    const celdas = Array.from(item.children) as HTMLElement[];
    Array.from(copia.children).forEach((c, i) => {
      const w = celdas[i]?.getBoundingClientRect().width;
      if (w) (c as HTMLElement).style.width = w + 'px';
    });
    const tabla = document.createElement('table');
    const cuerpo = document.createElement('tbody');
    const tablaOriginal = item.closest('table');
    if (tablaOriginal) tabla.className = tablaOriginal.className;
    tabla.style.borderCollapse = 'collapse';
    tabla.style.width = '100%';
    cuerpo.appendChild(copia);
    tabla.appendChild(cuerpo);
    g = tabla;
    copia = tabla;
  }
  g.classList.add('drag-ghost');
  Object.assign(g.style, {
    position: 'fixed',
    left: r.left + 'px',
    top: r.top + 'px',
    width: r.width + 'px',
    height: r.height + 'px',
    margin: '0',
    zIndex: '999',
    pointerEvents: 'none',
    opacity: '0.92',
    transform: 'scale(1.04)',
    boxShadow: '0 18px 40px rgba(0,0,0,.28)',
    transition: 'none',
    boxSizing: 'border-box',
  });
  document.body.appendChild(g);
  return g;
}

export function sortable(container: Element | null | undefined, opciones: OpcionesOrdenar): void {
  if (!container || container.hasAttribute('data-sortable')) return;
  const cont = container as HTMLElement;
  cont.setAttribute('data-sortable', '');
  const selector = opciones.items;
  const ignore = opciones.ignore ?? 'button, a, input, select, textarea';
  vigilarClics();
  vigilarDesplazamiento();

  const ids = () => Array.from(cont.querySelectorAll(selector)).map((el) => (el as HTMLElement).dataset.id ?? '');
  const itemEn = (t: EventTarget | Element | null): HTMLElement | null => {
    const el = t as Element | null;
    if (!el || typeof el.closest !== 'function') return null;
    const it = el.closest(selector) as HTMLElement | null;
    return it && cont.contains(it) ? it : null;
  };

  let presion: {
    x: number;
    y: number;
    item: HTMLElement;
    puntero: number;
    tipo: string;
    timer: ReturnType<typeof setTimeout> | null;
    ux: number;
    uy: number;
  } | null = null;
  let arrastre: {
    item: HTMLElement;
    ghost: HTMLElement;
    dx: number;
    dy: number;
    antes: string;
    seleccion: string;
  } | null = null;

  const cancelarPresion = () => {
    if (presion?.timer) clearTimeout(presion.timer);
    presion = null;
  };

  const empezar = (x: number, y: number) => {
    if (!presion || arrastre) return;
    const item = presion.item;
    if (!item.isConnected) return cancelarPresion();
    const r = item.getBoundingClientRect();
    const antes = ids().join('\u0000');
    const ghost = fantasma(item, r);
    item.classList.add('dragging');
    const seleccion = document.body.style.userSelect;
    document.body.style.userSelect = 'none';
    try {
      getSelection()?.removeAllRanges();
    } catch {
      // nothing selected
    }
    arrastre = { item, ghost, dx: presion.x - r.left, dy: presion.y - r.top, antes, seleccion };
    if (presion.timer) clearTimeout(presion.timer);
    presion.timer = null;
    bloquearDesplazamiento(true);
    try {
      navigator.vibrate?.(15);
    } catch {
      // no vibration on this device
    }
    mover(x, y);
  };

  const mover = (x: number, y: number) => {
    if (!arrastre) return;
    const { item, ghost } = arrastre;
    ghost.style.left = x - arrastre.dx + 'px';
    ghost.style.top = y - arrastre.dy + 'px';
    const bajo = itemEn(document.elementFromPoint(x, y));
    if (!bajo || bajo === item || bajo.parentNode !== item.parentNode) return;
    const padre = item.parentNode as HTMLElement;
    const r = bajo.getBoundingClientRect();
    const disp = getComputedStyle(padre).display;
    let despues: boolean;
    if (/grid|flex/.test(disp)) {
      // Beyond the diagonal from the top-right to the bottom-left corner.
      const fx = r.width ? (x - r.left) / r.width : 0;
      const fy = r.height ? (y - r.top) / r.height : 0;
      despues = fx + fy > 1;
    } else {
      despues = y > r.top + r.height / 2;
    }
    const ref = despues ? bajo.nextSibling : bajo;
    if (ref === item || (despues && bajo.nextSibling === item)) return;
    padre.insertBefore(item, ref);
  };

  const terminar = () => {
    cancelarPresion();
    const a = arrastre;
    if (!a) return;
    arrastre = null;
    a.ghost.remove();
    a.item.classList.remove('dragging');
    document.body.style.userSelect = a.seleccion;
    bloquearDesplazamiento(false);
    // A drag never counts as a click on the item, also when it ends where it began.
    recienArrastrados.add(a.item);
    setTimeout(() => recienArrastrados.delete(a.item), MARCA_MS);
    const nuevo = ids();
    if (nuevo.join('\u0000') !== a.antes) opciones.onEnd?.(nuevo);
  };

  cont.addEventListener('pointerdown', (e) => {
    if (arrastre) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const item = itemEn(e.target);
    if (!item) return;
    if (ignore) {
      const ig = (e.target as Element).closest(ignore);
      if (ig && item.contains(ig)) return;
    }
    cancelarPresion();
    presion = {
      x: e.clientX,
      y: e.clientY,
      ux: e.clientX,
      uy: e.clientY,
      item,
      puntero: e.pointerId,
      tipo: e.pointerType,
      timer: null,
    };
    if (e.pointerType !== 'mouse') {
      presion.timer = setTimeout(() => {
        if (presion && !arrastre) empezar(presion.ux, presion.uy);
      }, ESPERA_TACTIL_MS);
    }
  });

  cont.addEventListener('pointermove', (e) => {
    if (arrastre) {
      mover(e.clientX, e.clientY);
      return;
    }
    if (!presion || e.pointerId !== presion.puntero) return;
    presion.ux = e.clientX;
    presion.uy = e.clientY;
    const dx = Math.abs(e.clientX - presion.x);
    const dy = Math.abs(e.clientY - presion.y);
    if (presion.tipo === 'mouse') {
      if (dx > ARRANQUE_RATON_PX || dy > ARRANQUE_RATON_PX) empezar(e.clientX, e.clientY);
    } else if (dx > TOLERANCIA_TACTIL_PX || dy > TOLERANCIA_TACTIL_PX) {
      // A swipe before the hold: the gesture is an ordinary scroll.
      cancelarPresion();
    }
  });

  // A release anywhere ends a running drag and a pending press.
  document.addEventListener('pointerup', () => {
    if (presion || arrastre) terminar();
  });
  document.addEventListener('pointercancel', (e) => {
    if ((presion && e.pointerId === presion.puntero) || arrastre) terminar();
  });
  // A held finger must not open the browser's own menu or drag an image.
  cont.addEventListener('contextmenu', (e) => {
    if (presion || arrastre) e.preventDefault();
  });
  cont.addEventListener('dragstart', (e) => {
    if (itemEn(e.target)) e.preventDefault();
  });
}
