/**
 * The two QR dialogs of the administration: printing the table posters (permanent
 * links through the cloud, or local links to this PC on the WiFi) and the counter's
 * own QR code, with its print and its renewal.
 */
const esc = (v: unknown) => TV.esc(v);

interface EstadoQr {
  /** Base of the permanent links; empty while the installation has no cloud link. */
  base?: string;
  conectado?: boolean;
  hace_min?: number | null;
  ultimo_ok?: string | null;
}

/** The heartbeat's line: connected or not, and how long ago it last got through. */
export function lineaLatido(q: EstadoQr | undefined): string {
  const hace = Number(q?.hace_min);
  if (q?.conectado) return `✓ Conectado al servidor de QR${hace > 0 ? ` · hace ${hace} min` : ''}`;
  if (q?.ultimo_ok)
    return `⚠ Sin conexión con el servidor de QR · último aviso hace ${Number.isFinite(hace) ? hace : 0} min`;
  return '⚠ Sin conexión con el servidor de QR (aún no se ha podido avisar)';
}

/** Opens the printing dialog; with a table id the sheet holds that table only. */
export async function imprimirQR(mesaId?: number): Promise<void> {
  let info: any;
  try {
    info = await TV.get('/info');
  } catch {
    return;
  }
  const puerto = info?.puerto ?? 8080;
  const locales = (Array.isArray(info?.ips) ? info.ips : []).map((ip: unknown) => `http://${ip}:${puerto}`);
  const q: EstadoQr | undefined = info?.qr;
  // Without a link to the cloud there are no permanent links: a poster printed that way
  // would lead nowhere, so the local choice is the one that works and the other says why.
  const conNube = !!q?.base;
  const permanente = conNube && info?.qr_permanente !== false;
  const opcion = (valor: string, on: boolean, titulo: string, cuerpo: string, apagada = false) =>
    `<label class="qr-opcion${on ? ' on' : ''}${apagada ? ' apagada' : ''}"><input type="radio" name="qr-modo" value="${valor}"${on ? ' checked' : ''}${apagada ? ' disabled' : ''}>` +
    `<span><b>${titulo}</b><span class="muted small">${cuerpo}</span></span></label>`;
  const body =
    (conNube
      ? opcion(
          'permanente',
          permanente,
          'Permanente (recomendado)',
          'El QR apunta al servidor de Tavelmo, que manda al cliente a esta PC. ' +
            '<b>Sigue funcionando aunque cambies de internet, de router o de local</b>' +
            ': imprimes una vez y ya. El celular del cliente necesita internet (datos o WiFi) al escanear.' +
            `<span class="badge ${q?.conectado ? 'badge-ok' : 'badge-warn'} qr-latido">${esc(lineaLatido(q))}</span>`,
        )
      : opcion(
          'permanente',
          false,
          'Permanente (no disponible)',
          'Esta PC no tiene enlace con el servidor de QR de Tavelmo, y sin él un QR permanente no llevaría a ninguna parte: imprime el local.',
          true,
        )) +
    opcion(
      'local',
      !permanente,
      'Local (solo este WiFi)',
      'El QR lleva la dirección de esta PC en el WiFi actual. No necesita internet, pero ' +
        '<b>deja de servir si la PC cambia de IP</b> ' +
        '(otro router o reinicio). Fija la IP en el router si eliges esta opción.' +
        `<select class="input" id="qr-base" data-no-i18n>${locales
          .map((u: string) => `<option value="${esc(u)}">${esc(u)}</option>`)
          .join('')}</select>`,
    );
  TV.modal({
    title: 'Imprimir códigos QR',
    body,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-qr-abrir>Abrir hoja para imprimir</button>',
    onOpen(el, close) {
      el.addEventListener('change', () => {
        for (const l of el.querySelectorAll('.qr-opcion'))
          l.classList.toggle('on', !!(l.querySelector('input') as HTMLInputElement | null)?.checked);
      });
      el.querySelector('[data-qr-abrir]')?.addEventListener('click', () => {
        const modo =
          (el.querySelector('input[name="qr-modo"]:checked') as HTMLInputElement | null)?.value === 'local'
            ? 'local'
            : 'permanente';
        const base = (el.querySelector('#qr-base') as HTMLSelectElement | null)?.value ?? '';
        close();
        // The choice is remembered for next time (only where there was one); failing to store it
        // never stops the printing.
        if (conNube) TV.put('/admin/config', { qr_permanente: modo === 'local' ? '0' : '1' }).catch(() => {});
        const p = new URLSearchParams({ token: TV.S.token || '', modo, base });
        if (mesaId !== undefined && mesaId !== null) p.set('ids', String(mesaId));
        window.open(`/api/admin/qr?${p}`, '_blank');
      });
    },
  });
}

/** Shows the counter's QR code, to print it or to renew it. */
export async function verMostradorQR(): Promise<void> {
  let r: any;
  try {
    r = await TV.get('/admin/mostrador');
  } catch {
    return;
  }
  const img = `/api/mostrador/qr.svg?t=${Date.now()}`;
  TV.modal({
    title: '🧾 QR del mostrador',
    body:
      '<p>Imprime este código y ponlo en el mostrador o la caja. Lo que pidan ahí entra directo como ' +
      '<b>para llevar</b>, sin pasar por ninguna mesa — aparece en Caja → Para llevar / Domicilio.</p>' +
      `<div class="qr-mostrador"><img id="qr-mostrador-img" src="${esc(img)}" width="220" height="220" alt=""></div>` +
      `<div class="muted small qr-url" data-no-i18n>${esc(r?.url ?? '')}</div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>' +
      '<button type="button" class="btn" data-qr-nuevo>↻ Código nuevo</button>' +
      '<button type="button" class="btn btn-primary" data-qr-imprimir>🖨 Imprimir</button>',
    onOpen(el, close) {
      el.querySelector('[data-qr-imprimir]')?.addEventListener('click', () => window.open(img, '_blank'));
      el.querySelector('[data-qr-nuevo]')?.addEventListener('click', async () => {
        const si = await TV.confirm('¿Generar un código nuevo? El QR impreso actual dejará de funcionar.', {
          danger: true,
          ok: 'Generar nuevo',
        });
        if (!si) return;
        try {
          await TV.post('/admin/mostrador/regenerar');
        } catch {
          // the old code stays, and so does the dialog
          return;
        }
        close();
        TV.toast('Código nuevo generado. Vuelve a imprimirlo.', 'ok');
        await verMostradorQR();
      });
    },
  });
}
