// One server process of the money tests: opens the database it is given, says "ready", and on "go" (standard
// input) refunds what is due until nothing is, then prints how many it refunded.
import { startServer } from '../src/app.js';
import { refundDue } from '../src/modules/wallet/index.js';

const [databaseUrl, dataDir] = process.argv.slice(2);
const server = await startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, databaseUrl, dataDir, redisUrl: '', refundSweepS: 0 }, { logger: false });
console.log('ready');
process.stdin.once('data', async () => {
  let total = 0;
  for (let n = await refundDue(server.ctx, 1000); n > 0; n = await refundDue(server.ctx, 1000)) total += n;
  console.log(`refunded ${total}`);
  await server.close();
  process.exit(0);
});
