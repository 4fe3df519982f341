/**
 * The invoice object `TV_FACT` of the staff pages, loaded right after the core
 * library. For now it holds only `reset`, which forgets the cached invoicing
 * catalogues; there are none yet.
 */

const TV_FACT = {
  /** Forgets the cached invoicing catalogues, so the next use loads them again. */
  reset(): void {},
};

(globalThis as unknown as { TV_FACT: typeof TV_FACT }).TV_FACT = TV_FACT;

export type ObjetoFacturas = typeof TV_FACT;
