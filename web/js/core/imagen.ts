/**
 * Pictures chosen on the device, made small before they travel: the file
 * chooser for images and the reduction to a data URL whose longer side is at
 * most a size fixed by the picture's use (never enlarged). JPEG at quality
 * 0.85, unless the caller lets a PNG stay PNG (a logo keeps its transparency).
 */

export const CALIDAD_JPEG = 0.85;
export const NO_SE_PUDO_LEER = 'No se pudo leer la imagen';

/** The data URL of the picture reduced to `max` pixels on its longer side. */
export function reducirImagen(archivo: Blob, max: number, png = false): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const falla = () => rechazar(new Error(NO_SE_PUDO_LEER));
    let url = '';
    try {
      url = URL.createObjectURL(archivo);
    } catch {
      return falla();
    }
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      if (!w || !h) return falla();
      const k = Math.min(1, max / Math.max(w, h));
      const c = document.createElement('canvas');
      c.width = Math.max(1, Math.round(w * k));
      c.height = Math.max(1, Math.round(h * k));
      const g = c.getContext('2d');
      if (!g) return falla();
      g.drawImage(img, 0, 0, c.width, c.height);
      try {
        resolver(
          png && archivo.type === 'image/png' ? c.toDataURL('image/png') : c.toDataURL('image/jpeg', CALIDAD_JPEG),
        );
      } catch {
        falla();
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      falla();
    };
    img.src = url;
  });
}

/**
 * Opens the device's file chooser for images; resolves with the chosen file,
 * or null when the chooser closes without one (some browsers never tell, and
 * then the promise simply stays pending, which changes nothing on screen).
 */
export function elegirImagen(): Promise<File | null> {
  return new Promise((resolver) => {
    const inp = document.createElement('input');
    inp.type = 'file';
    inp.accept = 'image/*';
    inp.style.display = 'none';
    inp.addEventListener('change', () => {
      const f = inp.files?.[0] ?? null;
      inp.remove();
      resolver(f);
    });
    inp.addEventListener('cancel', () => {
      inp.remove();
      resolver(null);
    });
    document.body.appendChild(inp);
    inp.click();
  });
}
