/**
 * The HTML-to-image renderer of the printable documents, served as `/js/html2canvas.js`
 * and loaded deferred by each document, so that a ticket shows at once and the
 * renderer is only waited for when a slip is captured for direct printing.
 */
import html2canvas from 'html2canvas';

(globalThis as unknown as { html2canvas: typeof html2canvas }).html2canvas = html2canvas;
