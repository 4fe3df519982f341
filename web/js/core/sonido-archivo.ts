/**
 * A sound file played through an `<audio>` element. Browsers play sound only
 * after a gesture, so a page plays the element silently and stops it at once
 * on the first press (`desbloquearAudio`); later plays then need none.
 */

/** Plays and stops the sound at once, muted, leaving its volume as it was. */
export function desbloquearAudio(a: HTMLAudioElement): void {
  const vol = a.volume;
  try {
    a.muted = true;
    a.volume = 0;
    const p = a.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
    a.pause();
    a.currentTime = 0;
  } catch {
    // the next play may still work
  }
  try {
    a.muted = false;
    a.volume = vol;
  } catch {
    // ignored
  }
}

/** Plays the sound from its start; `alFallar` runs when the browser refuses it. */
export function sonarAudio(a: HTMLAudioElement, alFallar: () => void = () => {}): void {
  try {
    a.muted = false;
    a.currentTime = 0;
    const p = a.play();
    if (p && typeof p.catch === 'function') p.catch(alFallar);
  } catch {
    alFallar();
  }
}

/**
 * The address of a file of `/sonidos/` named by the configuration: the name
 * is reduced to its last path segment, so a stored value can never lead
 * elsewhere; without a usable name, the loud ring.
 */
export function rutaSonido(nombre: unknown): string {
  const base = String(nombre ?? '')
    .split(/[\\/]/)
    .pop()
    ?.trim();
  const archivo = base && base !== '.' && base !== '..' ? base : 'ring-fuerte.mp3';
  return `/sonidos/${encodeURIComponent(archivo)}`;
}
