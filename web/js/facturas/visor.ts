/**
 * The invoice viewer: the invoice's state, numbers, buyer, amount, ticket and
 * e-mail, with its files and its actions (e-mail, ask the SRI again, annul,
 * delete a test invoice). It shows the invoice as the server answered it and
 * follows later changes only through its own buttons.
 */
import { catalogos } from './ajustes';
import { abrir } from './archivos';
import { esSimulada, estadoDe, numero, SIMULADA } from './estados';
import { type AjustesFactura, type Factura, texto, tv } from './tipos';

export type AlCambiar = (f: Factura | null) => void;

/** A stored time as local date and time; the stored text unchanged where the core cannot read it. */
function cuando(s: unknown): string {
  const T = tv();
  const f = typeof T.fechaHora === 'function' ? T.fechaHora(s) : '';
  return f || texto(s);
}

const fila = (contenido: string) => `<div class="fv-fila">${contenido}</div>`;
const sep = '<span class="fv-sep"> · </span>';

function cuerpo(f: Factura, cfg: AjustesFactura): string {
  const { esc, money } = tv();
  const prueba = !!Number(f.sandbox);
  const autorizada = f.sri_estado === 'AUTORIZADO';
  const vigente = f.estado === 'vigente';
  const partes: string[] = [];

  // a simulated invoice's badge already names the test environment; an annulled one still says it
  const simulada = esSimulada(f);
  partes.push(
    fila(estadoDe(f) + (prueba && !simulada ? ` <span class="badge badge-warn">${esc(SIMULADA)}</span>` : '')),
  );
  if (texto(f.sri_mensaje) && (!autorizada || prueba))
    partes.push(
      `<div class="fv-fila fv-nota"><b>${prueba ? 'Nota:' : 'SRI:'}</b> <span>${esc(f.sri_mensaje)}</span></div>`,
    );

  if (prueba) {
    // the SRI gave a test invoice neither an authorisation nor its time: only its own access key
    partes.push(fila(`<b>Clave de acceso:</b> <code class="fv-clave">${esc(texto(f.facturapi_id))}</code>`));
  } else {
    const autorizacion = texto(f.uuid) || texto(f.facturapi_id);
    // a stamp with its zone (the SRI's) is shown in local time
    const fechaSri = texto(f.sri_fecha) ? cuando(f.sri_fecha) || texto(f.sri_fecha).replace('T', ' ').slice(0, 19) : '';
    partes.push(
      fila(
        '<b>Número de autorización:</b> ' +
          `<code class="fv-clave">${esc(autorizacion)}</code>` +
          (fechaSri ? `${sep}<span>${esc(fechaSri)}</span>` : ''),
      ),
    );
  }

  const tipo =
    cfg.tipos_id && Object.hasOwn(cfg.tipos_id, texto(f.receptor_regimen))
      ? cfg.tipos_id[texto(f.receptor_regimen)]
      : '';
  partes.push(
    fila(
      `<b>Cliente:</b> <span>${esc(f.receptor_nombre)}</span>${sep}` +
        (tipo ? `<span>${esc(tipo)}</span> ` : '') +
        `<span>${esc(f.receptor_rfc)}</span>`,
    ),
  );

  const codigo = texto(f.forma_pago);
  const forma = cfg.formas && Object.hasOwn(cfg.formas, codigo) ? cfg.formas[codigo] : codigo;
  partes.push(
    fila(
      `<b>Total:</b> <span>${esc(money(f.total))}</span>${sep}<span>${esc(forma)}</span>${sep}` +
        `<span>${esc(cuando(f.creada_en))}</span>` +
        (texto(f.usuario) ? `${sep}<span>${esc(f.usuario)}</span>` : ''),
    ),
  );

  const ticket =
    f.ticket === undefined || f.ticket === null || f.ticket === ('' as unknown) ? '—' : `#${esc(f.ticket)}`;
  partes.push(
    fila(
      `<b>Ticket:</b> <span>${ticket}</span>` +
        (f.pago_id ? `${sep}<b>solo el pago de ${esc(texto(f.pago_comensal) || 'una persona')}</b>` : ''),
    ),
  );

  if (texto(f.email)) {
    // what went of the e-mail, as the record holds it: sent, waiting for the SRI, or not sent and why
    let estado = '';
    if (f.email_en) estado = `enviado ${esc(cuando(f.email_en))}`;
    else if (!vigente) estado = 'no enviado';
    else if (!autorizada) estado = 'se envía cuando el SRI la autorice';
    else estado = `no enviado${texto(f.email_error) ? `: ${esc(f.email_error)}` : ''}`;
    partes.push(fila(`<b>Correo:</b> <span>${esc(f.email)}</span>${sep}<span>${estado}</span>`));
  }

  const b: string[] = [
    '<button type="button" class="btn btn-primary" data-fv="ride">🧾 Ver / imprimir (RIDE)</button>',
    '<button type="button" class="btn" data-fv="xml">XML</button>',
  ];
  if (autorizada) b.push('<button type="button" class="btn" data-fv="correo">✉️ Enviar por correo</button>');
  if (vigente && !autorizada)
    b.push('<button type="button" class="btn" data-fv="refrescar">↻ Consultar / reenviar al SRI</button>');
  if (vigente) b.push('<button type="button" class="btn btn-danger fv-der" data-fv="anular">Anular</button>');
  if (prueba)
    b.push(
      '<button type="button" class="btn btn-ghost" data-fv="borrar" title="Es de pruebas: no vale ante el SRI, se puede quitar">🗑 Borrar (pruebas)</button>',
    );
  partes.push(`<div class="fv-botones">${b.join('')}</div>`);
  return `<div class="fv">${partes.join('')}</div>`;
}

/** The error of a refused action, shown in red; the caller's button comes back. */
function fallo(e: unknown): void {
  tv().toast(e instanceof Error ? e.message : String(e), 'err');
}

/** Opens the viewer on an invoice or on its id; resolves the dialog, or null when the invoice could not be loaded. */
export async function ver(
  arg: Factura | number | string | null | undefined,
  onChange?: AlCambiar,
): Promise<{ el: HTMLElement; close: () => void } | null> {
  const T = tv();
  let f: Factura | null = null;
  if (typeof arg === 'number' || typeof arg === 'string') {
    try {
      f = (await T.get(`/facturas/${encodeURIComponent(String(arg))}`)) ?? null;
    } catch (e) {
      fallo(e);
      return null;
    }
  } else f = arg ?? null;
  if (!f || typeof f !== 'object') return null;
  let cfg: AjustesFactura = {};
  try {
    cfg = (await catalogos()) ?? {};
  } catch {
    // the viewer still shows the invoice, with the codes instead of their names
  }
  const fac = f;
  const num = numero(fac);
  const id = encodeURIComponent(String(fac.id));
  const autorizada = fac.sri_estado === 'AUTORIZADO';

  const dlg = T.modal({
    title: `Factura ${T.esc(num)}`,
    body: cuerpo(fac, cfg),
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    size: 'modal-lg',
  });

  const acciones: Record<string, (b: HTMLButtonElement) => Promise<void>> = {
    async ride() {
      abrir(`/facturas/${id}/pdf`);
    },
    async xml() {
      abrir(`/facturas/${id}/xml`);
    },
    async correo() {
      const email = await T.prompt('Enviar factura por correo', {
        label: 'Correo del cliente',
        value: texto(fac.email),
        type: 'email',
      });
      const e = texto(email).trim();
      if (!e) return;
      const r = await T.post(`/facturas/${id}/email`, { email: e });
      if (r === undefined) return;
      T.toast(`Factura enviada a ${texto(r?.email) || e}`, 'ok');
    },
    async refrescar() {
      const r = (await T.post(`/facturas/${id}/refrescar`, {})) as Factura | undefined;
      if (!r) return;
      dlg.close();
      void ver(r, onChange);
      onChange?.(r);
    },
    async anular() {
      const si = await T.confirm(
        `¿Anular la factura <b>${T.esc(num)}</b>? ` +
          (autorizada
            ? '<b>IMPORTANTE: también debes anularla en SRI en línea</b> (Facturación electrónica → Anulación de comprobantes); el cliente debe aceptarla.'
            : '') +
          ' El ticket vuelve a poder facturarse.',
        { ok: 'Anular', danger: true },
      );
      if (!si) return;
      const r = (await T.post(`/facturas/${id}/cancelar`, {})) as Factura | undefined;
      if (!r) return;
      T.toast('Factura anulada en Tavelmo' + (autorizada ? '. Recuerda anularla en SRI en línea.' : ''), 'ok');
      dlg.close();
      onChange?.(r);
    },
    async borrar() {
      const si = await T.confirm(
        `¿Borrar la factura de pruebas <b>${T.esc(num)}</b>? El ticket vuelve a quedar sin factura.`,
        { ok: 'Borrar', danger: true },
      );
      if (!si) return;
      const r = await T.del(`/facturas/${id}`);
      if (r === undefined) return;
      T.toast('Factura de pruebas borrada');
      dlg.close();
      onChange?.(null);
    },
  };

  dlg.el.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-fv]') as HTMLButtonElement | null;
    if (!b || !dlg.el.contains(b) || b.disabled) return;
    const accion = acciones[b.dataset.fv ?? ''];
    if (!accion) return;
    b.disabled = true;
    accion(b)
      .catch(fallo)
      .finally(() => {
        b.disabled = false;
      });
  });
  return dlg;
}

/** Opens the viewer like `ver` and resolves null once it is open. */
export async function cancelar(arg: Factura | number | string): Promise<null> {
  await ver(arg);
  return null;
}
