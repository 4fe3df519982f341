/**
 * What keeps scrolling from ticking: a finger that scrolls a list and lifts
 * over a row, or a mouse that drags the board sideways and lets go over a
 * button, must not press what is under it. Each guard is attached once per
 * element; the board's markup is replaced at every repaint, so the new
 * elements get theirs again.
 */

const TACTIL_PX = 8;
const TACTIL_MS = 400;
const ARRASTRE_PX = 6;

const conTactil = new WeakSet<HTMLElement>();
const conArrastre = new WeakSet<HTMLElement>();

/** Stops the next click on `el` once, before any handler sees it; with `ms`, only within that time. */
function tragarClic(el: HTMLElement, ms?: number): void {
  const tragar = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    quitar();
  };
  let t: ReturnType<typeof setTimeout> | null = null;
  const quitar = () => {
    el.removeEventListener('click', tragar, true);
    if (t) clearTimeout(t);
  };
  el.addEventListener('click', tragar, true);
  if (ms !== undefined) t = setTimeout(quitar, ms);
}

export function cmTouchScrollInit(el: HTMLElement | null | undefined): void {
  if (!el || conTactil.has(el)) return;
  conTactil.add(el);
  let y0 = 0;
  let movido = false;
  el.addEventListener(
    'touchstart',
    (e) => {
      y0 = e.touches[0]?.clientY ?? 0;
      movido = false;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      const y = e.touches[0]?.clientY ?? y0;
      if (Math.abs(y - y0) > TACTIL_PX) movido = true;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchend',
    () => {
      if (!movido) return;
      movido = false;
      tragarClic(el, TACTIL_MS);
    },
    { passive: true },
  );
}

export function cmBoardDragInit(board: HTMLElement | null | undefined): void {
  if (!board || conArrastre.has(board)) return;
  conArrastre.add(board);
  let x0 = 0;
  let desde = 0;
  let apretado = false;
  let arrastrando = false;
  board.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    apretado = true;
    arrastrando = false;
    x0 = e.clientX;
    desde = board.scrollLeft;
  });
  board.addEventListener('pointermove', (e) => {
    if (!apretado || e.pointerType !== 'mouse') return;
    const dx = e.clientX - x0;
    if (!arrastrando && Math.abs(dx) > ARRASTRE_PX) {
      arrastrando = true;
      board.classList.add('cm-arrastrando');
    }
    if (arrastrando) board.scrollLeft = desde - dx;
  });
  const soltar = () => {
    if (!apretado) return;
    apretado = false;
    if (!arrastrando) return;
    arrastrando = false;
    board.classList.remove('cm-arrastrando');
    tragarClic(board);
  };
  board.addEventListener('pointerup', soltar);
  board.addEventListener('pointerleave', soltar);
}
