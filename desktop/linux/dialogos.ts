/**
 * Dialogs on Linux: written to the console and answered by their default button, or
 * by a scripted answers file (for tests and unattended installations) that names the
 * answer of each dialog by its title.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { OpcionesDialogo, OpcionesDialogoArchivo } from '../shell';

type Respuesta = string | number | null;

export function crearDialogos(op: { respuestas?: string }) {
  const usadas = new Map<string, number>();

  function respuestaGuionada(titulo: string): Respuesta | undefined {
    const archivo = op.respuestas ?? process.env.TAVELMO_DIALOGOS;
    if (!archivo) return undefined;
    let datos: Record<string, Respuesta | Respuesta[]>;
    try {
      datos = JSON.parse(readFileSync(archivo, 'utf8'));
    } catch {
      return undefined;
    }
    if (!datos || typeof datos !== 'object' || !(titulo in datos)) return undefined;
    const r = datos[titulo];
    if (!Array.isArray(r)) return r;
    const i = usadas.get(titulo) ?? 0;
    usadas.set(titulo, i + 1);
    return i < r.length ? r[i] : undefined;
  }

  async function dialogo(d: OpcionesDialogo): Promise<number> {
    const botones = d.botones?.length ? d.botones : ['Aceptar'];
    const defecto = Math.min(Math.max(d.defecto ?? 0, 0), botones.length - 1);
    let elegido = defecto;
    const guion = respuestaGuionada(d.titulo);
    if (guion === null) elegido = d.cancelar ?? defecto;
    else if (typeof guion === 'number' && guion >= 0 && guion < botones.length) elegido = guion;
    else if (typeof guion === 'string' && botones.includes(guion)) elegido = botones.indexOf(guion);
    const detalle = d.detalle ? ` — ${d.detalle}` : '';
    const cerrado = guion === null ? ' (cerrado)' : '';
    console.log(
      `[dialogo] ${d.tipo} "${d.titulo}": ${d.mensaje}${detalle} [${botones.join(' | ')}] → ${botones[elegido] ?? elegido}${cerrado}`,
    );
    await new Promise((r) => setImmediate(r));
    return elegido;
  }

  /**
   * Open and save dialogs: answered by the scripted path of their title (null: cancelled);
   * without one they are written to the console and count as cancelled, so nothing is
   * written or replaced unless someone chose it.
   */
  async function dialogoArchivo(clase: 'guardar' | 'abrir', d: OpcionesDialogoArchivo): Promise<string | null> {
    const guion = respuestaGuionada(d.titulo);
    let ruta = typeof guion === 'string' && guion.trim() ? guion : null;
    if (ruta && clase === 'abrir' && !existsSync(ruta)) {
      console.warn(`El archivo ${ruta} no existe.`);
      ruta = null;
    }
    const tipos = (d.filtros ?? []).map((f) => `${f.nombre} (${f.extensiones.map((x) => `*.${x}`).join(', ')})`);
    console.log(
      `[dialogo] ${clase} "${d.titulo}"${d.nombre ? `: ${d.nombre}` : ''}${tipos.length ? ` [${tipos.join(' | ')}]` : ''} → ${ruta ?? '(cancelado)'}`,
    );
    await new Promise((r) => setImmediate(r));
    return ruta;
  }

  return { dialogo, dialogoArchivo };
}
