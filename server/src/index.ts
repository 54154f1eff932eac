/*
 * Starts the server, prints its addresses, and closes it before exiting on SIGINT or SIGTERM.
 */
import './threads.js';
import { startServer } from './app.js';
import { SettingError } from './config.js';

const server = await startServer().catch((e: unknown) => {
  // Other errors keep their stack by ending the process as uncaught.
  if (!(e instanceof SettingError)) throw e;
  console.error(`Vornel cannot start: ${e.message}`);
  process.exit(1);
});
console.log(`Vornel is running: open ${server.httpUrl}/ (socket ${server.socketUrl})`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
