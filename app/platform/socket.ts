export interface PlatformSocket {
  send(text: string): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
  onError(): void;
}

/** A WebSocket carrying text frames; binary frames are not part of our protocol and are dropped. */
export function openSocket(url: string, handlers: SocketHandlers): PlatformSocket {
  let ws: WebSocket | null = null;
  let closedReported = false;
  const reportClose = (code: number) => {
    if (closedReported) return;
    closedReported = true;
    handlers.onClose(code);
  };
  try {
    ws = new WebSocket(url);
  } catch (err) {
    // A malformed address throws at once; report it the way a failed connect is reported.
    console.warn('socket: cannot open', err);
    queueMicrotask(() => {
      handlers.onError();
      reportClose(1006);
    });
  }
  if (ws) {
    ws.onopen = () => handlers.onOpen();
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') handlers.onMessage(e.data);
    };
    ws.onerror = () => handlers.onError();
    ws.onclose = (e) => reportClose(e.code);
  }
  return {
    send(text: string) {
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
      else console.warn('socket: send while not open');
    },
    close() {
      if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) ws.close(1000);
    },
    get isOpen() {
      return !!ws && ws.readyState === WebSocket.OPEN;
    },
  };
}
