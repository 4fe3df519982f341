import { createServer } from 'node:http';
import { DB_PATH } from './db';

const port = Number(process.env.PORT) || 8080;
createServer((_req, res) => {
  res.end('Tavelmo');
}).listen(port, () => {
  console.log(`Tavelmo escuchando en http://localhost:${port}  (datos: ${DB_PATH})`);
});
