/**
 * The direct entry of the single-station modes: the register is one station
 * run by the administrator, so the PC signs in without a PIN. The server grants
 * that only to the PC itself (or, hosted, to the owner's devices); any other
 * device, and any failure, gets the administrator's PIN card in the page.
 */
import { $, destinoAdmin, esLogin, guardarSesion, ir, ocultarMosaico, pedir } from './estado';
import { montarPad, padHtml } from './pad';
import { cabecera, rolDe } from './roles';

export async function loginDirectoSoloCaja(): Promise<void> {
  ocultarMosaico();
  try {
    const r = await pedir('POST', '/login-directo');
    if (r.ok && esLogin(r.data)) {
      guardarSesion(r.data.token, r.data.user);
      ir(destinoAdmin(r.data.user));
      return;
    }
  } catch {
    // no connection or an unreadable reply: the card below
  }
  entradaDirectaAdmin();
}

/** The administrator's PIN card; it stays until a sign-in succeeds. */
export function entradaDirectaAdmin(): void {
  ocultarMosaico();
  const c = $('admin-directo');
  c.innerHTML =
    '<div class="card admin-card">' +
    cabecera(rolDe('admin')!, 'Escribe tu contraseña') +
    padHtml('ad-') +
    '<button type="button" id="ad-ok" class="btn btn-primary btn-lg btn-block">Entrar</button></div>';
  c.hidden = false;
  montarPad({ raiz: c, pre: 'ad-', rol: 'admin', alEntrar: (user) => ir(destinoAdmin(user)) });
}
