/**
 * The charging window of the counter layout, in its plainest form: the amount
 * to charge, taken in cash, one charge per tap. The charge dialog with its
 * payment methods and the invoice choice replaces this file.
 */
import { refresh, syncSel } from '../carga';
import { type Cuenta, E } from '../estado';

export interface OpcionesCobroSC {
  /** A diner's share: the lines of `itemIds` are charged as a part. */
  persona?: string;
  itemIds?: number[];
  /** A part chosen by the cashier (the lines of `itemIds`). */
  parcial?: boolean;
}

let abierto = false;

export function abrirCobroSC(c: Cuenta, monto: number, op: OpcionesCobroSC = {}): void {
  if (abierto) return;
  abierto = true;
  const { esc, money } = TV;
  const importe = Math.round((Number(monto) || 0) * 100) / 100;
  const parte = !!op.persona || !!op.parcial;
  TV.modal({
    title: 'Registrar Cobro',
    body:
      `<div class="cobro-sc-monto" id="tv-cobro-sc-monto">${esc(money(importe))}</div>` +
      '<div class="muted center">Efectivo</div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Cobrar</button>',
    onOpen(el, close) {
      const ok = el.querySelector('[data-ok]') as HTMLButtonElement;
      let enCurso = false;
      ok.addEventListener('click', async () => {
        // A second tap while the charge is under way charges nothing more.
        if (enCurso) return;
        enCurso = true;
        ok.disabled = true;
        const pagos = [{ metodo: 'efectivo', monto: importe, recibido: importe }];
        try {
          if (parte) {
            const r = await TV.post(`/cuentas/${Number(c.id)}/pagos`, {
              item_ids: op.itemIds ?? [],
              pagos,
              comensal: op.persona ?? '',
            });
            if (r === undefined) return;
            close();
            TV.toast('Cobro registrado', 'ok');
            if (r.cerrada || !r.cuenta) {
              E.sel = null;
              E.scCuentaId = null;
              await refresh();
            } else if (E.sel?.id === c.id) {
              E.sel = r.cuenta;
              syncSel();
            }
            return;
          }
          const r = await TV.post(`/cuentas/${Number(c.id)}/cobrar`, { pagos });
          if (r === undefined) return;
          close();
          TV.toast('Cobro registrado', 'ok');
          E.sel = null;
          E.scCuentaId = null;
          await refresh();
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        } finally {
          enCurso = false;
          ok.disabled = false;
        }
      });
    },
    onClose: () => {
      abierto = false;
    },
  });
}
