/**
 * Short alert sounds made with oscillators. Browsers keep audio silent until
 * the user has touched or clicked the page once, so the context is created or
 * resumed on the first touch, the first click and at every beep.
 */

let contexto: AudioContext | null = null;

export function unlockAudio(): AudioContext | null {
  try {
    if (!contexto) {
      const C = (globalThis as any).AudioContext || (globalThis as any).webkitAudioContext;
      if (!C) return null;
      contexto = new C() as AudioContext;
    }
    if (contexto.state === 'suspended') contexto.resume().catch(() => {});
    return contexto;
  } catch {
    return null;
  }
}

type Nota = [frecuencia: number, inicio: number, duracion: number];

const NOTAS: Record<string, Nota[]> = {
  alerta: [
    [880, 0, 0.12],
    [880, 0.18, 0.12],
    [1175, 0.36, 0.25],
  ],
  listo: [
    [1046, 0, 0.1],
    [1318, 0.12, 0.18],
  ],
  ding: [
    [988, 0, 0.1],
    [1318, 0.12, 0.2],
  ],
};

export function beep(tipo = 'ding'): void {
  try {
    const ctx = unlockAudio();
    if (!ctx) return;
    const ahora = ctx.currentTime;
    for (const [f, inicio, dur] of NOTAS[tipo] ?? NOTAS.ding) {
      const t0 = ahora + inicio;
      const t1 = t0 + dur;
      const osc = ctx.createOscillator();
      const vol = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = f;
      vol.gain.setValueAtTime(0.0001, t0);
      vol.gain.exponentialRampToValueAtTime(0.35, t0 + 0.02);
      vol.gain.exponentialRampToValueAtTime(0.0001, t1);
      osc.connect(vol);
      vol.connect(ctx.destination);
      osc.start(t0);
      osc.stop(t1 + 0.05);
    }
  } catch {
    // no sound, no error
  }
}

/** One listener each for the first touch and the first click. */
export function prepararSonido(): void {
  const una = { once: true, passive: true } as const;
  document.addEventListener('touchstart', () => unlockAudio(), una);
  document.addEventListener('click', () => unlockAudio(), una);
}
