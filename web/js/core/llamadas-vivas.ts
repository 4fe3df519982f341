/**
 * The open customer calls a staff page shows, as their announcements bring them: one that is
 * the next of its scope carries the whole list, shown at once; anything else (a number missed,
 * the list never loaded) is answered by a reload. Each reload and each list shown takes a
 * number, and a reload's answer is shown only when nothing newer was shown while it was on its way.
 */

export interface LlamadasVivas {
  /** Fetches the list with `leer` and shows it, unless a newer one was shown meanwhile; a failure of `leer` reaches the caller. */
  recargar(leer: () => Promise<unknown>): Promise<void>;
  /** Shows the list the announcement carries; false when it cannot, and the caller reloads. */
  aplicar(m: { seguido?: boolean; llamadas?: unknown } | undefined): boolean;
}

export function llamadasVivas(mostrar: (lista: any[]) => void, cargadas: () => boolean): LlamadasVivas {
  let vez = 0;
  return {
    async recargar(leer) {
      const n = ++vez;
      const lista = await leer();
      if (n === vez && Array.isArray(lista)) mostrar(lista);
    },
    aplicar(m) {
      if (m?.seguido !== true || !Array.isArray(m.llamadas) || !cargadas()) return false;
      vez++;
      mostrar(m.llamadas.filter((l) => l && typeof l === 'object'));
      return true;
    },
  };
}
