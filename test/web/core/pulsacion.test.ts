/**
 * The confirm button that makes one request per tap: taps while the step runs
 * do nothing, the button is off meanwhile and back on afterwards (after a
 * failure too), unless its dialog has gone.
 */
import { describe, expect, test } from 'vitest';
import { unaPulsacion } from '../../../web/js/core/pulsacion';

/** A button as far as the guard uses it: its click listeners, `disabled`, `isConnected`. */
function boton() {
  const oyentes: (() => unknown)[] = [];
  const b = {
    disabled: false,
    isConnected: true,
    addEventListener: (_t: string, f: () => unknown) => oyentes.push(f),
    tocar: () => Promise.all(oyentes.map((f) => f())),
  };
  return b;
}

function diferido() {
  let soltar: (v?: unknown) => void = () => {};
  let fallar: (e: unknown) => void = () => {};
  const p = new Promise((ok, mal) => {
    soltar = ok;
    fallar = mal;
  });
  return { p, soltar, fallar };
}

describe('unaPulsacion', () => {
  test('three taps while the request is out make one request; the button is off until it is answered', async () => {
    const b = boton();
    const d = diferido();
    let llamadas = 0;
    unaPulsacion(b as unknown as HTMLButtonElement, () => {
      llamadas++;
      return d.p;
    });
    const primera = b.tocar();
    await Promise.all([b.tocar(), b.tocar()]);
    expect([llamadas, b.disabled]).toEqual([1, true]);
    d.soltar();
    await primera;
    expect(b.disabled).toBe(false);
    void b.tocar();
    expect(llamadas).toBe(2);
  });

  test('a failed step leaves the button usable; a button whose dialog closed stays as it was', async () => {
    const b = boton();
    const d = diferido();
    unaPulsacion(b as unknown as HTMLButtonElement, () => d.p);
    const t = b.tocar();
    d.fallar(new Error('Sin conexión'));
    await expect(t).rejects.toThrow('Sin conexión');
    expect(b.disabled).toBe(false);

    const cerrado = boton();
    unaPulsacion(cerrado as unknown as HTMLButtonElement, async () => {
      cerrado.isConnected = false;
    });
    await cerrado.tocar();
    expect(cerrado.disabled).toBe(true);
  });
});
