// Runs the server with a kitchen printer of its own: something in the process
// listens for the kitchen slips, as the desktop shell does, and logs each one.
const { start, eventos, motivoDeFallo } = await import('../../dist/server/index.js');
eventos.on('comanda', (e) => console.log(`[impresora-prueba] comanda ${JSON.stringify(e)}`));
try {
  await start();
} catch (e) {
  console.error(motivoDeFallo(e));
  process.exit(1);
}
