// A stand-in server process for the presence tests: holds the users named on
// the command line as online, prints "ready", and waits to be killed. It also
// ends when its parent goes (stdin closes) or after a minute, whichever is first.
//   node --conditions=source --import tsx test/presenceHolder.ts <redisUrl> <namespace> <ttlMs> <userId>...
import { RedisPresence } from '../src/socket/redisPresence.js';

const [url, namespace, ttl, ...ids] = process.argv.slice(2);
const users = ids.map(Number);
await RedisPresence.start(url!, namespace!, { isLocal: (id) => users.includes(id), localUsers: () => users }, { ttlMs: Number(ttl) });
process.stdout.write('ready\n');
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
setTimeout(() => process.exit(0), 60_000);
