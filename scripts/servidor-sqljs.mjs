// Runs the server on the in-memory SQLite engine, as the Android host does:
// the engine is initialised first and handed over through the process-wide hook.
import initSqlJs from 'sql.js';

globalThis.tavelmoMotorSqlite = await initSqlJs();
process.env.TAVELMO_SIN_SQLITE_DIRECTO = '1';
const { start, motivoDeFallo } = await import('../dist/server/index.js');
try {
  await start();
} catch (e) {
  console.error(motivoDeFallo(e));
  process.exit(1);
}
