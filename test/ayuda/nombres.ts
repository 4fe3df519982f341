/**
 * The names controls give to a screen reader, read from the browser's own accessibility tree
 * (through the debugging channel), for what the standard checker lets pass: a control whose
 * name is a glyph ("✕", "＋", "▦"), a picture's count alone (a bell named "3"), or only its
 * tooltip or placeholder. Each comes back as one line "role "name" (source): markup", easy to
 * read in a diff.
 *
 *   expect(await nombresPobres(page)).toEqual([]);
 */
import type { Page } from 'playwright-core';

const ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinButton',
  'switch',
  'tab',
  'textField',
  'toggleButton',
  'PopUpButton',
  'textbox',
  'spinbutton',
]);

interface Fuente {
  type: string;
  attribute?: string;
  nativeSource?: string;
  value?: { value?: unknown };
  superseded?: boolean;
}
interface Nodo {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string; sources?: Fuente[] };
  backendDOMNodeId?: number;
}

/** Where the name came from: the first source that gave one and was not overridden. */
function fuenteDe(n: Nodo): string {
  const f = (n.name?.sources ?? []).find((s) => s.value && !s.superseded && String(s.value.value ?? '').trim());
  if (!f) return 'none';
  return f.attribute ?? f.nativeSource ?? f.type;
}

/** Controls of the page whose name tells nothing or comes from a tooltip or placeholder only. */
export async function nombresPobres(page: Page, op: { excluir?: string } = {}): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: Nodo[] };
    const lineas: string[] = [];
    for (const n of nodes) {
      const rol = n.role?.value ?? '';
      if (n.ignored || !ROLES.has(rol) || !n.backendDOMNodeId) continue;
      const nombre = String(n.name?.value ?? '').trim();
      const fuente = fuenteDe(n);
      // a number alone names a key of a keypad or a page of a pager, not a picture with a count
      const cifras = /^\d+$/.test(nombre);
      const pobre = (!/\p{L}{2}/u.test(nombre) && !cifras) || fuente === 'title' || fuente === 'placeholder';
      if (!pobre && !cifras) continue;
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as {
        object: { objectId?: string };
      };
      if (!object.objectId) continue;
      const r = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (ex, pobre) {
          // the browser's own controls (a time field's picker) are not the page's
          if (this.getRootNode() !== document) return null;
          if (ex && this.closest(ex)) return null;
          if (!pobre && !this.querySelector('svg, img')) return null;
          const h = this.outerHTML.replace(/\\s+/g, ' ');
          return h.length > 140 ? h.slice(0, 140) + '…' : h;
        }`,
        arguments: [{ value: op.excluir ?? '' }, { value: pobre }],
        returnByValue: true,
      })) as { result: { value?: string | null } };
      if (r.result.value) lineas.push(`${rol} "${nombre}" (${fuente}): ${r.result.value}`);
    }
    return lineas;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
