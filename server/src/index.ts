/*
 * Starts the server, then closes it on SIGINT or SIGTERM before the process exits.
 */
import './threads.js';
import { startServer } from './app.js';

const server = await startServer();
console.log(`Vornel is running: open ${server.httpUrl}/ (socket ${server.socketUrl})`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
