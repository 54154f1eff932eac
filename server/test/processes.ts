// Child processes of the tests: server processes and helpers on their own, ended with the test run.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The directory above this one; children run in it, so script arguments such as src/index.ts
 * resolve from there.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children = new Set<ChildProcess>();
// An exit handler can only do synchronous work, so the children get a signal and nobody waits for
// them.
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

export async function freePort(): Promise<number> {
  // Port 0 lets the system choose; the listener is closed before returning so that the caller can
  // bind the number.
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/** Spawns a child and waits for a line of its stdout that `ready` accepts. */
export function spawnUntil(args: string[], env: NodeJS.ProcessEnv, readyLine: (line: string) => boolean): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`child did not start: ${err}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because one line may come in two chunks, such as "rea" and "dy".
      out += d.toString();
      if (out.split('\n').some(readyLine)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // After the promise has resolved, this late rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`child exited with ${code}: ${err}`));
    });
  });
}

export function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so both fields are checked; waiting for an
  // exit that already happened would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

