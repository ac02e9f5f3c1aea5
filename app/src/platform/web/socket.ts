import type { SocketClient, SocketTask } from '../types';

type Listeners = {
  open: (() => void)[];
  message: ((data: string) => void)[];
  close: ((event: { code: number; reason: string }) => void)[];
  error: ((error: { errMsg: string }) => void)[];
};

/** "/socket.io/…" or "http(s)://…" as a ws(s) address against the page's own origin. */
export function toSocketUrl(url: string, base: string): string {
  const absolute = new URL(url, base);
  if (absolute.protocol === 'http:') absolute.protocol = 'ws:';
  else if (absolute.protocol === 'https:') absolute.protocol = 'wss:';
  return absolute.toString();
}

/**
 * The browser's WebSocket behind the platform's socket task. Headers cannot be set from a page, so
 * the server also takes the token from the first packet. A connection not open within the time-out
 * is closed, which reports an error and a close like any failed connection.
 */
export function createWebSocketClient(): SocketClient {
  return {
    connect(url, options = {}): SocketTask {
      const ws = new WebSocket(toSocketUrl(url, window.location.href));
      const on: Listeners = { open: [], message: [], close: [], error: [] };
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (options.timeout) {
        timer = setTimeout(() => {
          if (ws.readyState !== WebSocket.CONNECTING) return;
          for (const l of [...on.error])
            l({ errMsg: `connectSocket:fail timeout after ${options.timeout} ms` });
          ws.close();
        }, options.timeout);
      }
      ws.addEventListener('open', () => {
        clearTimeout(timer);
        for (const l of [...on.open]) l();
      });
      ws.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        for (const l of [...on.message]) l(event.data);
      });
      ws.addEventListener('close', (event) => {
        clearTimeout(timer);
        for (const l of [...on.close]) l({ code: event.code, reason: event.reason });
      });
      ws.addEventListener('error', () => {
        for (const l of [...on.error]) l({ errMsg: 'WebSocket error' });
      });
      return {
        send(data) {
          if (ws.readyState !== WebSocket.OPEN)
            throw new Error('sendSocketMessage:fail WebSocket is not connected');
          ws.send(data);
        },
        close(code, reason) {
          clearTimeout(timer);
          if (code === undefined) ws.close();
          else ws.close(code, reason);
        },
        onOpen: (l) => void on.open.push(l),
        onMessage: (l) => void on.message.push(l),
        onClose: (l) => void on.close.push(l),
        onError: (l) => void on.error.push(l),
      };
    },
  };
}
