import type { SocketClient, SocketTask } from '../types';

/** One connection of the fake socket client; the test plays the server's side. */
export interface FakeSocketTask extends SocketTask {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Frames the app sent, in order. */
  readonly sent: string[];
  /** The app closed it, or the server did. */
  readonly closed: boolean;
  serverOpen(): void;
  serverSend(frame: string): void;
  serverClose(code?: number, reason?: string): void;
  serverError(errMsg?: string): void;
}

export interface FakeSocketClient extends SocketClient {
  /** Every connection asked for, in order. */
  readonly tasks: FakeSocketTask[];
  /** The latest connection, if any. */
  readonly last: FakeSocketTask | undefined;
  /** Connections neither side has closed. */
  openTasks(): FakeSocketTask[];
  /** While set, `connect` throws as a platform that refuses the request. */
  refuse: boolean;
}

export function createFakeSocketClient(): FakeSocketClient {
  const tasks: FakeSocketTask[] = [];
  const client: FakeSocketClient = {
    tasks,
    refuse: false,
    get last() {
      return tasks[tasks.length - 1];
    },
    openTasks: () => tasks.filter((t) => !t.closed),
    connect(url, options = {}) {
      if (client.refuse) throw new Error('connectSocket:fail refused');
      const open: (() => void)[] = [];
      const message: ((data: string) => void)[] = [];
      const close: ((event: { code: number; reason: string }) => void)[] = [];
      const error: ((error: { errMsg: string }) => void)[] = [];
      let isOpen = false;
      let closed = false;
      const sent: string[] = [];
      const task: FakeSocketTask = {
        url,
        headers: { ...options.headers },
        sent,
        get closed() {
          return closed;
        },
        send(data) {
          if (!isOpen || closed) throw new Error('sendSocketMessage:fail WebSocket is not connected');
          sent.push(data);
        },
        close(code = 1000, reason = '') {
          if (closed) return;
          closed = true;
          isOpen = false;
          // A real socket reports its close later, never inside the call.
          queueMicrotask(() => close.forEach((l) => l({ code, reason })));
        },
        onOpen: (l) => void open.push(l),
        onMessage: (l) => void message.push(l),
        onClose: (l) => void close.push(l),
        onError: (l) => void error.push(l),
        serverOpen() {
          isOpen = true;
          open.forEach((l) => l());
        },
        serverSend(frame) {
          message.forEach((l) => l(frame));
        },
        serverClose(code = 1006, reason = '') {
          if (closed) return;
          closed = true;
          isOpen = false;
          close.forEach((l) => l({ code, reason }));
        },
        serverError(errMsg = 'fake socket error') {
          error.forEach((l) => l({ errMsg }));
        },
      };
      tasks.push(task);
      return task;
    },
  };
  return client;
}
