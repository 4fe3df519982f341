/**
 * The question a PC meets after it received another PC's whole business with its invoicing:
 * does it replace the other one (same emission point, the sequence goes on) or is it a second
 * point of sale (an emission point of its own, from 1)? Both PCs invoicing with the copied
 * point would repeat numbers, which the SRI refuses, so the server issues nothing until an
 * administrator answers. Other roles are told who must answer and where.
 */
import { catalogos, reset } from './ajustes';
import { type AjustesFactura, texto, tv } from './tipos';

/** Why nothing is invoiced yet, for whoever cannot answer it. */
export const PIDE_PUNTO =
  'Antes de facturar, el administrador debe confirmar el punto de emisión de este equipo (Administración → Más → Configuración → Facturación): recibió una copia del negocio de otro equipo';

export const esAdmin = (): boolean => tv().S.user?.rol === 'admin';

const nueve = (n: unknown) => String(Math.max(1, Math.trunc(Number(n) || 1))).padStart(9, '0');

function cuerpo(cfg: AjustesFactura): string {
  const { esc } = tv();
  const e = cfg.emisor ?? {};
  const estab = esc(texto(e.estab) || '001');
  const pto = esc(texto(e.ptoEmi) || '001');
  const serie = `${estab}-${pto}`;
  const opcion = (valor: string, titulo: string, detalle: string, campo: string) =>
    `<div class="fp-op"><label class="fp-elegir"><input type="radio" name="fp-modo" value="${valor}"> <b>${titulo}</b></label>` +
    `<div class="muted sm">${detalle}</div><div class="fp-campo" data-fp-para="${valor}" hidden>${campo}</div></div>`;
  return (
    '<div class="fp">' +
    '<p class="fp-texto">Este equipo recibió una copia de todo el negocio con su facturación electrónica: ' +
    `RUC <b data-no-i18n>${esc(texto(e.ruc))}</b>, punto de emisión <b data-no-i18n>${serie}</b> ` +
    `y siguiente factura <b data-no-i18n>${serie}-${nueve(cfg.siguiente)}</b>.</p>` +
    '<p class="fp-texto">Si los dos equipos facturan con el mismo punto de emisión, repiten números y el SRI rechaza las facturas repetidas. ' +
    '<b>Este equipo no emite facturas hasta que elijas:</b></p>' +
    opcion(
      'reemplaza',
      'Este equipo reemplaza al otro',
      'El otro equipo ya no va a facturar: este sigue con su punto de emisión y su numeración.',
      '<label for="fp-secuencial">Siguiente número de factura</label>' +
        `<input class="input" id="fp-secuencial" data-fp="secuencial" inputmode="numeric" maxlength="9" value="${esc(texto(cfg.siguiente ?? 1))}">` +
        '<div class="ff-hint muted">Si el otro equipo facturó después de hacer la copia, pon el número que sigue a su última factura.</div>',
    ) +
    opcion(
      'nuevo',
      'Es otro punto de venta, con su propio punto de emisión',
      'Los dos equipos siguen facturando: este usa el punto de emisión que el SRI le asignó y empieza en la factura 1.',
      '<label for="fp-pto">Punto de emisión de este equipo</label>' +
        '<input class="input" id="fp-pto" data-fp="pto" inputmode="numeric" maxlength="3" placeholder="002">' +
        `<div class="ff-hint muted">En el establecimiento <span data-no-i18n>${estab}</span>; debe estar registrado en SRI en línea.</div>`,
    ) +
    '</div>'
  );
}

/**
 * Asks the administrator which emission point this PC uses and sends the answer; resolves
 * true once it is stored, false when the dialog is closed without one (or nothing waits).
 */
export async function elegirPunto(): Promise<boolean> {
  const T = tv();
  if (!esAdmin()) {
    T.toast(PIDE_PUNTO, 'err');
    return false;
  }
  let cfg: AjustesFactura | null;
  try {
    cfg = await catalogos();
  } catch (e) {
    T.toast(e instanceof Error ? e.message : String(e), 'err');
    return false;
  }
  if (!cfg?.punto_clon) return false;
  const datos = cfg;
  return new Promise((resolver) => {
    let listo = false;
    const dlg = T.modal({
      title: '¿Este equipo reemplaza al otro o es otro punto de venta?',
      body: cuerpo(datos),
      footer:
        '<button type="button" class="btn btn-ghost" data-close>Ahora no</button>' +
        '<button type="button" class="btn btn-primary" data-fp-ok>Confirmar</button>',
      onClose: () => resolver(listo),
    });
    const el = dlg.el;
    const elegido = () => (el.querySelector('input[name="fp-modo"]:checked') as HTMLInputElement | null)?.value ?? '';
    el.addEventListener('change', (ev) => {
      if ((ev.target as HTMLInputElement | null)?.name !== 'fp-modo') return;
      const modo = elegido();
      for (const c of el.querySelectorAll<HTMLElement>('[data-fp-para]')) c.hidden = c.dataset.fpPara !== modo;
      (el.querySelector(`[data-fp-para="${modo}"] input`) as HTMLInputElement | null)?.focus();
    });
    const ok = el.querySelector('[data-fp-ok]') as HTMLButtonElement;
    ok.addEventListener('click', async () => {
      if (ok.disabled) return;
      const modo = elegido();
      if (!modo) {
        T.toast('Elige si este equipo reemplaza al otro o es otro punto de venta', 'err');
        return;
      }
      const valor = (k: string) =>
        (el.querySelector(`[data-fp="${k}"]`) as HTMLInputElement | null)?.value.trim() ?? '';
      const envio = modo === 'nuevo' ? { modo, pto: valor('pto') } : { modo, secuencial: valor('secuencial') };
      ok.disabled = true;
      try {
        const r = (await T.post('/admin/facturas/punto-clon', envio)) as AjustesFactura | undefined;
        if (!r) return;
        reset();
        listo = true;
        T.toast(`Punto de emisión confirmado: la próxima factura es la ${texto(r.serie)}-${nueve(r.siguiente)}`, 'ok');
        dlg.close();
      } catch (e) {
        T.toast(e instanceof Error ? e.message : String(e), 'err');
      } finally {
        ok.disabled = false;
      }
    });
  });
}

/**
 * Where an invoice form would be drawn while the question is unanswered: the reason in red
 * and, for the administrator, the button that asks it. Resolves true once answered here;
 * false at once for the other roles.
 */
export function esperarPunto(cont: HTMLElement): Promise<boolean> {
  const T = tv();
  cont.innerHTML =
    `<div class="fact-no">${T.esc(PIDE_PUNTO)}</div>` +
    (esAdmin() ? '<button type="button" class="btn btn-sm" data-fi="punto">Elegir el punto de emisión</button>' : '');
  if (!esAdmin()) return Promise.resolve(false);
  return new Promise((resolver) => {
    const alClic = (ev: Event) => {
      const b = (ev.target as Element | null)?.closest?.('[data-fi="punto"]') as HTMLButtonElement | null;
      if (!b || !cont.contains(b) || b.disabled) return;
      b.disabled = true;
      void elegirPunto().then((si) => {
        b.disabled = false;
        if (!si) return;
        cont.removeEventListener('click', alClic);
        resolver(true);
      });
    };
    cont.addEventListener('click', alClic);
  });
}
