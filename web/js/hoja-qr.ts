/**
 * The table QR poster sheet's two controls: the box that shows the table's name
 * in small type on every poster, and the print button. Bound from here, so the
 * sheet runs under a policy that forbids inline scripts.
 */
document.addEventListener('change', (e) => {
  const t = e.target as HTMLInputElement | null;
  if (t?.dataset?.hojaQr === 'nombre') document.body.classList.toggle('con-nombre', t.checked);
});

document.addEventListener('click', (e) => {
  const b = (e.target as Element | null)?.closest?.('[data-hoja-qr="imprimir"]');
  if (b) window.print();
});
