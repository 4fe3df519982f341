/**
 * A PDF menu opened on the page: the PDF renderer, loaded from the server the first
 * time, and each page drawn as a picture to send like a photo.
 */
import { CALIDAD_JPEG } from '../imagen';

interface Pdfjs {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(op: Record<string, unknown>): { promise: Promise<DocumentoPdf> };
}
interface DocumentoPdf {
  numPages: number;
  getPage(n: number): Promise<PaginaPdf>;
  destroy(): Promise<void>;
}
interface PaginaPdf {
  getViewport(op: { scale: number }): { width: number; height: number };
  render(op: Record<string, unknown>): { promise: Promise<void> };
  cleanup(): void;
}

let pdfjs: Promise<Pdfjs> | null = null;

/** The PDF renderer, loaded from the server the first time a PDF is opened. */
function cargarPdf(): Promise<Pdfjs> {
  if (!pdfjs) {
    const programa = '/js/pdf.mjs';
    pdfjs = (import(programa) as Promise<Pdfjs>).then(
      (m) => {
        m.GlobalWorkerOptions.workerSrc = '/js/pdf.worker.mjs';
        return m;
      },
      (e) => {
        pdfjs = null;
        throw e;
      },
    );
  }
  return pdfjs;
}

/** Opens the PDF of a file to draw its pages. */
export async function abrirPdf(f: File): Promise<DocumentoPdf> {
  try {
    const lib = await cargarPdf();
    const datos = new Uint8Array(await f.arrayBuffer());
    return await lib.getDocument({
      data: datos,
      isEvalSupported: false,
      cMapUrl: '/js/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: '/js/pdfjs/standard_fonts/',
    }).promise;
  } catch {
    throw new Error('No se pudo abrir el PDF');
  }
}

/** One PDF page drawn on white with its longer side at 1800 px (at most 2.5 times its size), as a JPEG. */
export async function paginaPdf(doc: DocumentoPdf, n: number): Promise<string> {
  const pagina = await doc.getPage(n);
  const uno = pagina.getViewport({ scale: 1 });
  const escala = Math.min(2.5, 1800 / Math.max(uno.width, uno.height));
  const vista = pagina.getViewport({ scale: escala });
  const lienzo = document.createElement('canvas');
  lienzo.width = Math.max(1, Math.round(vista.width));
  lienzo.height = Math.max(1, Math.round(vista.height));
  const g = lienzo.getContext('2d');
  if (!g) throw new Error('No se pudo preparar la página');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, lienzo.width, lienzo.height);
  try {
    await pagina.render({ canvasContext: g, canvas: lienzo, viewport: vista, background: '#ffffff' }).promise;
    return lienzo.toDataURL('image/jpeg', CALIDAD_JPEG);
  } finally {
    pagina.cleanup();
    lienzo.width = 0;
    lienzo.height = 0;
  }
}
