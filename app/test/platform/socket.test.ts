/*
 * Runs openSocket against a real WebSocket server on the loopback address, then against addresses
 * where no connection can come about. The server echoes text and closes with code 4001 on "bye",
 * so one exchange covers opening, both directions and the close code.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { openSocket } from '@/platform/socket';

let wss: WebSocketServer;
let url: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.on('listening', () => r()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (ws) => {
    ws.on('message', (m) => {
      const text = m.toString();
      if (text === 'bye') ws.close(4001);
      else ws.send(`echo:${text}`);
    });
  });
});
afterAll(() => new Promise<void>((r) => wss.close(() => r())));

describe('socket', () => {
  it('opens, carries text both ways, and reports the close code', async () => {
    const got: string[] = [];
    const onClose = vi.fn();
    const opened = new Promise<void>((r) => {
      const s = openSocket(url, {
        // Must run after openSocket has returned, as it reads s; an earlier call would throw.
        onOpen: () => {
          expect(s.isOpen).toBe(true);
          s.send('{"action":"checkToken"}');
          r();
        },
        onMessage: (t) => {
          got.push(t);
          s.send('bye');
        },
        onClose,
        onError: () => {},
      });
    });
    await opened;
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledWith(4001));
    expect(got).toEqual(['echo:{"action":"checkToken"}']);
  });

  it.each([
    ['a server that is not there', 'ws://127.0.0.1:1'],
    ['an address that is no socket address', 'not a url'],
  ])('reports %s as one close, and never as open', async (_name, address) => {
    const onClose = vi.fn();
    const onOpen = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = openSocket(address, { onOpen, onMessage: () => {}, onClose, onError: () => {} });
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Leaves time for a second close report, which the first wait would miss.
    await new Promise((r) => setTimeout(r, 50));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
    expect(s.isOpen).toBe(false);
    // On a dead socket both calls must do nothing rather than throw.
    s.send('ignored');
    s.close();
  });
});
