/**
 * Routing by the address fragment, so that the phone's Back button works:
 * "" home, "c<id>" a category, "p<id>" a product's detail, "fav" the favourites;
 * anything else is home.
 */
export type Ruta = { tipo: 'home' } | { tipo: 'cat'; id: number } | { tipo: 'prod'; id: number } | { tipo: 'fav' };

export function fragmento(): string {
  return location.hash.replace(/^#/, '');
}

export function ruta(f = fragmento()): Ruta {
  let m = /^c(\d+)$/.exec(f);
  if (m) return { tipo: 'cat', id: Number(m[1]) };
  m = /^p(\d+)$/.exec(f);
  if (m) return { tipo: 'prod', id: Number(m[1]) };
  if (f === 'fav') return { tipo: 'fav' };
  return { tipo: 'home' };
}

type AlCambiar = () => void;
let alCambiar: AlCambiar = () => {};

/** What every change of the fragment does (leave search, redraw, scroll to the top). */
export function alCambiarRuta(f: AlCambiar): void {
  alCambiar = f;
  window.addEventListener('hashchange', () => alCambiar());
}

/** Sets the fragment; when the address already has it, does what a change would. */
export function go(f: string): void {
  const nuevo = String(f ?? '').replace(/^#/, '');
  if (fragmento() === nuevo) {
    alCambiar();
    return;
  }
  location.hash = nuevo;
}

/** Always home. */
export function atras(): void {
  go('');
}
