/** The device's clock in the top bar: the time and, under it, the day and month, in the device's language. */
import { localeFechas } from '../../js/core/fechas';
import { $ } from './estado';

export function pintarReloj(): void {
  const d = new Date();
  const loc = localeFechas();
  const hora = d.toLocaleTimeString(loc, { hour: 'numeric', minute: '2-digit' });
  const fecha = d.toLocaleDateString(loc, { day: '2-digit', month: 'short' }).replace('.', '').toUpperCase();
  $('reloj').innerHTML = `<b>${TV.esc(hora)}</b><small>${TV.esc(fecha)}</small>`;
}
