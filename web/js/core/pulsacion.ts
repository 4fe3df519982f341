/**
 * A dialog's confirm button that makes one request per tap: while its step
 * runs the button is off and further taps do nothing, so a double tap on a
 * slow WiFi never charges or records twice. It comes back on when the step
 * settles, if the dialog is still there (a failed step leaves it open).
 */
export function unaPulsacion(ok: HTMLButtonElement, paso: () => Promise<unknown>): void {
  let enCurso = false;
  ok.addEventListener('click', async () => {
    if (enCurso) return;
    enCurso = true;
    ok.disabled = true;
    try {
      await paso();
    } finally {
      enCurso = false;
      if (ok.isConnected) ok.disabled = false;
    }
  });
}
