/** The device's clock in the top bar: the time and, under it, the day and month. */
import { $ } from './estado';

export function pintarReloj(): void {
  const d = new Date();
  const hora = d.toLocaleTimeString('es-MX', { hour: 'numeric', minute: '2-digit' });
  const fecha = d.toLocaleDateString('es-MX', { day: '2-digit', month: 'short' }).replace('.', '').toUpperCase();
  $('reloj').innerHTML = `<b>${TV.esc(hora)}</b><small>${TV.esc(fecha)}</small>`;
}
