/**
 * The customer page's frame in Chromium against the real server: the title,
 * routing by fragment, the product icons, money, the stored dark theme, the
 * error screens, the counter page, and data texts that must stay text.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { SCRIPT_TEMA } from '../../../compartido/cabeza';
import { abrir, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

const b = bancoCliente();
let ids: Ids;

beforeAll(() => {
  b.base.config('nombre_negocio', 'Cevichería Ana');
  b.base.config('moneda_codigo', 'USD');
  b.mesa('Mesa 4', 'Tmarco01');
  // The prices exercise rounding and format, and the last product carries markup in its name and
  // description for the data-text test below.
  ids = b.menu(
    { Mariscos: { color: '#0E7490' }, Postres: {}, Bebidas: {} },
    {
      'Ceviche de camarón': { precio: 0.499, descripcion: 'Con chifles' },
      'Fresas con crema': { precio: 7.004, cat: 'Postres' },
      Especial: { precio: 1234.5, cat: 'Bebidas' },
      '<img src=x onerror=alert(1)>': { precio: 2, descripcion: "D'Ana <b>dice</b>", cat: 'Bebidas' },
    },
  );
});

describe('frame', () => {
  test('title, home on unknown fragments, icons and money', async () => {
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tmarco01');
    expect(await p.title()).toBe('Cevichería Ana · Mesa 4');
    expect(await p.locator('.hdr-lugar b').innerText()).toBe('Mesa 4');
    expect(await p.locator('.hogar-nombre').innerText()).toBe('CEVICHERÍA ANA');
    // Rows in menu order with their prices.
    const precios = await p.locator('#pg .fila-precio').allInnerTexts();
    // 0.499 rounds to 0.50 and 7.004 to 7.00, where the empty cents are dropped; 1234.5 gains a
    // thousands comma and a second decimal.
    expect(precios).toEqual(['$0.50 USD', '$7 USD', '$1,234.50 USD', '$2 USD']);
    // In order: a product id with a stray letter, a category without an id, an unknown prefix, and
    // a category id that the menu does not have. The fragment is passed to expect as the message,
    // so a failure names the one at fault.
    for (const f of ['p12x', 'c', 'x', 'c999999']) {
      await p.evaluate((h) => {
        location.hash = h;
      }, f);
      // The home is already on screen, so waiting for it would succeed at once and prove nothing.
      // The fixed pause lets the page react to the new fragment first.
      await p.waitForTimeout(50);
      expect(await p.locator('#pg .hogar').count(), f).toBe(1);
      expect(await p.locator('#tabs').isHidden(), f).toBe(true);
    }
    const emojis: [string, string][] = [
      ['Ceviche de camarón', '🦐'],
      ['Fresas con crema', '🥩'],
      ['Especial', '🍹'],
    ];
    for (const [nombre, emoji] of emojis) {
      await p.evaluate((id) => (window as any).go('p' + id), ids.prod[nombre]);
      await p.locator('.det-emoji').waitFor();
      expect(await p.locator('.det-emoji').innerText(), nombre).toBe(emoji);
      // The name is checked along with the emoji, so a detail left over from the previous turn
      // would not go unnoticed.
      expect(await p.locator('.det-nombre').innerText()).toBe(nombre);
    }
    // The category colour tints the emoji's background.
    await p.evaluate((id) => (window as any).go('p' + id), ids.prod['Ceviche de camarón']);
    // The expected value is the category's #0E7490 followed by 18, an alpha of 24 out of 255, or
    // roughly 9 percent.
    expect(await p.locator('.det-emoji').getAttribute('style')).toContain('#0E749018');
    // A category view shows the tabs with the current one marked; back goes home.
    await p.evaluate((id) => {
      location.hash = 'c' + id;
    }, ids.cat.Postres);
    // allInnerTexts does not wait for anything, so the marked tab is awaited before the rows are
    // read.
    await p.locator('#tabs .tab.on').waitFor();
    expect(await p.locator('#tabs .tab.on').innerText()).toBe('Postres');
    expect(await p.locator('#pg .fila-nom').allInnerTexts()).toEqual(['Fresas con crema']);
    await p.locator('#hdr [data-accion="atras"]').click();
    await p.locator('#pg .hogar').waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('search: results by name and description, the field keeps its text', async () => {
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tmarco01');
    await p.locator('#hdr [data-accion="buscar"]').click();
    await p.locator('#buscador').waitFor();
    // textContent gives the text as it stands in the document, while innerText would also apply
    // capitals set by a style sheet.
    expect(await p.locator('#pg .lista-titulo').textContent()).toBe('Escribe para buscar');
    expect(await p.locator('#pg .empty').innerText()).toBe('🔍');
    // Typing key by key makes the results change while the field is in use. If a redraw replaced
    // the field or took its focus, the later letters would be lost and the search would not find
    // the dish.
    await p.locator('#buscador').pressSequentially('chifles');
    // "chifles" occurs in the description and not in the name, so this row proves that
    // descriptions are searched.
    expect(await p.locator('#pg .fila-nom').allInnerTexts()).toEqual(['Ceviche de camarón']);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('buscador');
    await p.locator('#buscador').fill('zzz');
    expect(await p.locator('#pg .empty').innerText()).toContain('No encontramos nada');
    // The value 0 picks the control that switches the search off, which also removes the field.
    await p.locator('#hdr [data-accion="buscar"][data-on="0"]').click();
    expect(await p.locator('#buscador').count()).toBe(0);
    expect(await p.locator('#pg .hogar').count()).toBe(1);
  });

  test('the head carries the theme snippet before the style sheets and lets the phone zoom; a query field is never read', async () => {
    // The raw answer of the server is read, not the live document, because the order in the source
    // decides what runs before the first paint.
    const html = await (await fetch(b.ent.srv.url + '/mesa/Tmarco01')).text();
    const i = html.indexOf(SCRIPT_TEMA);
    expect(i).toBeGreaterThan(0);
    const orden = ['/js/idioma.js', '/js/diccionario.js', '/js/i18n.js', '/css/app.css', '/css/cliente.css'].map((x) =>
      html.indexOf(x),
    );
    // Each position must lie after the snippet and after the one before it. A file that is absent
    // gives -1, which is below i, so a missing tag fails too.
    expect(orden.every((x, k) => x > i && (k === 0 || x > orden[k - 1]))).toBe(true);
    const p = await telefono(b);
    // The added query must change nothing: the title is the same as without it.
    await abrir(p, b, '/mesa/Tmarco01?vista=1');
    expect(await p.title()).toBe('Cevichería Ana · Mesa 4');
    // the customer may pinch to zoom; only a double tap does not zoom
    expect(await p.locator('meta[name="viewport"]').getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, viewport-fit=cover',
    );
    expect(await p.evaluate(() => getComputedStyle(document.body).touchAction)).toBe('manipulation');
    expect(erroresDe(p)).toEqual([]);
  });

  test('a stored dark theme opens dark, with the white banner', async () => {
    // The stored value is the Spanish word, while the attribute on the root element is "dark"; the
    // page has to map one to the other.
    const p = await telefono(b, { guardado: { tv_tema: 'oscuro' } });
    await abrir(p, b, '/mesa/Tmarco01');
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await p.locator('.banner-oscuro').isVisible()).toBe(true);
    expect(await p.locator('.banner-claro').isVisible()).toBe(false);
    expect(await p.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#121212');
    await p.locator('#tema .btn-tema').click();
    // The light theme is the absence of the attribute, not a value of its own. Storage does record
    // it, as "claro", so the choice outlives the page.
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(null);
    expect(await p.evaluate(() => localStorage.getItem('tv_tema'))).toBe('claro');
  });

  test('error screens: customer ordering switched off, and an unknown token', async () => {
    const p = await telefono(b);
    // The setting lives on the server shared by the whole file, so it is restored in a finally;
    // otherwise a failed expectation here would leave the following tests with the error screen.
    b.base.config('funcion_qr', '0');
    try {
      await abrir(p, b, '/mesa/Tmarco01');
      expect(await p.locator('.cli-error-ico').innerText()).toBe('🙈');
      expect(await p.locator('.cli-error h2').innerText()).toBe('El menú QR no está disponible en este restaurante.');
    } finally {
      b.base.config('funcion_qr', '1');
    }
    // Comes after the setting is restored, so the message can be due to the token and not to the
    // switched-off function.
    await abrir(p, b, '/mesa/NoExiste99');
    expect(await p.locator('.cli-error h2').innerText()).toBe(
      'Este código QR ya no es válido. Pide ayuda a tu mesero.',
    );
  });

  test('the counter page: "Mostrador" in the title and the header, and never a bell', async () => {
    const r = await b.staff('GET', '/admin/mostrador');
    // The admin answer holds the full address of the counter page, and its token is whatever
    // follows /mostrador/.
    const tok = String(r.body.url).split('/mostrador/')[1];
    const p = await telefono(b);
    await abrir(p, b, '/mostrador/' + tok);
    expect(await p.title()).toBe('Cevichería Ana · Mostrador');
    expect(await p.locator('.hdr-lugar b').innerText()).toBe('Mostrador');
    expect(await p.locator('.hdr-campana').count()).toBe(0);
    expect(await p.locator('.hdr-pedido').count()).toBe(1);
  });
});

describe('data texts stay text', () => {
  test('a hostile product name, an apostrophe in a description, a cart name and note', async () => {
    const malo = ids.prod['<img src=x onerror=alert(1)>'];
    // The name in the stored cart differs from the one on the menu, alert(2) against alert(1), so
    // the order sheet's text can be told apart from the menu's.
    const p = await telefono(b, {
      guardado: {
        tv_cart_Tmarco01: JSON.stringify([
          {
            producto_id: malo,
            nombre: "O'Brien's <img src=x onerror=alert(2)>",
            precio: 2,
            cantidad: 1,
            notas: "sin 'ají'",
            guarnicion: '',
          },
        ]),
      },
    });
    await abrir(p, b, '/mesa/Tmarco01');
    // If the name had been parsed as HTML it would have become an image without text, and this
    // literal string could not be read back.
    expect(await p.locator('#pg .fila-nom').allInnerTexts()).toContain('<img src=x onerror=alert(1)>');
    expect(await p.locator('#pg .fila-desc').allInnerTexts()).toContain("D'Ana <b>dice</b>");
    await p.evaluate((id) => (window as any).go('p' + id), malo);
    await p.locator('.det-nombre').waitFor();
    expect(await p.locator('.det-nombre').innerText()).toBe('<img src=x onerror=alert(1)>');
    await p.locator('#hdr .hdr-pedido').click();
    await p.locator('.hoja').waitFor();
    expect(await p.locator('.hoja').innerText()).toContain("O'Brien's <img src=x onerror=alert(2)>");
    expect(await p.locator('.hoja').innerText()).toContain("sin 'ají'");
    // An image with a broken source reports its error a moment later; the pause lets such a
    // handler run before the error list is read.
    await p.waitForTimeout(200);
    // Covers the whole document, so neither the product name nor the cart name may have created an
    // element.
    expect(await p.locator('img[src="x"]').count()).toBe(0);
    expect(erroresDe(p)).toEqual([]);
  });
});
