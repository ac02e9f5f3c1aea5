// The app's one live connection to the API server: Socket.IO packets framed by hand over the
// platform's WebSocket (Engine.IO protocol 4), shared by every screen. The channel is an object made
// by `createRealtimeChannel`; start-up installs one, tests make their own, and the functions below
// drive the installed one (made on first use when start-up installed none).
import type {
  ClientEventPayload,
  ClientToServerEvents,
  ServerEventPayload,
  ServerToClientEvents,
} from '@plimora/contract/realtime';
import { platform as installedPlatform, type Platform, type SocketTask } from '../platform';
import { API_BASE } from '../config';
import { WELCOME_URL } from '../urls';
import { here, log } from './log';
import { endSignIn } from './Utils';

/** App-wide event carrying each new chat message of the joined group. */
export const NEW_MESSAGE_EVENT = 'socket:newMessage';
/**
 * App-wide event: the server says the user is no longer in a group (taken out by its owner, or the
 * group deleted); payload `{ group_id, reason: 'removed' | 'deleted' }`, passed on unchanged.
 */
export const GROUP_REMOVED_EVENT = 'socket:groupRemoved';
export const KICK_DEFAULT_TEXT = '该帐号已在其它设备登录，请重新登录';

export const START_DELAY_MS = 100;
export const ATTEMPT_DELAY_MS = 200;
export const RECONNECT_DELAY_MS = 6000;
export const MAX_RECONNECT_ATTEMPTS = 10;
/** A close this soon after a handled one is the same failure reported twice. */
export const CLOSE_DEBOUNCE_MS = 2000;
const FLUSH_DELAY_MS = 200;
const RELAUNCH_DELAY_MS = 500;
const CONNECT_TIMEOUT_MS = 60000;

type Timer = ReturnType<typeof setTimeout>;

interface PendingPacket {
  type: keyof ClientToServerEvents;
  packet: string;
}

/** A server event's payload as it arrives: parsed JSON that may lack any field. */
type Arriving<E extends keyof ServerToClientEvents> = Partial<ServerEventPayload<E>> | null;

/** An event packet for the server (`42["name",payload]`), named and shaped as the server listens. */
function eventPacket<E extends keyof ClientToServerEvents>(name: E, payload: ClientEventPayload<E>): string {
  return `42${JSON.stringify([name, payload])}`;
}

/** What the channel uses of the platform. */
export type ChannelPlatform = Pick<Platform, 'socket' | 'storage' | 'ui' | 'nav' | 'events'> &
  Partial<Pick<Platform, 'network'>>;

export interface RealtimeChannelDeps {
  /** The installed platform (read at each use) when not given. */
  platform?: ChannelPlatform;
  /** The WebSocket address; the API server's base address with the ws scheme when not given. */
  url?: string;
}

export interface RealtimeChannel {
  /** Opens the channel for the token, or restarts it; the work runs on timers. */
  initSocket(token: string): void;
  /** Closes the channel and forgets its room; nothing reconnects it until `initSocket`. */
  closeSocket(): void;
  /** Enters the group's room; the id may be a number or its decimal text. */
  joinGroupRoom(groupId: number | string): void;
  /** Leaves the current group's room and stops passing its messages on. */
  leaveGroupRoom(): void;
  /**
   * Enters the group's room on the present connection even when it was the last one asked for: a
   * new connection starts in no room, and `joinGroupRoom` skips a repeated group.
   */
  rejoinGroupRoom(groupId: number | string): void;
  /** The WebSocket is open and the CONNECT packet was sent. */
  readonly isConnected: boolean;
  /** The server acknowledged the CONNECT packet. */
  readonly isAuthenticated: boolean;
  /** Called after either flag changed; gives the way to stop listening. */
  onFlagsChange(listener: () => void): () => void;
}

function defaultUrl(): string {
  return `${API_BASE.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;
}

function cancel(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

export function createRealtimeChannel(deps: RealtimeChannelDeps = {}): RealtimeChannel {
  const services = (): ChannelPlatform => deps.platform ?? installedPlatform;
  const url = deps.url ?? defaultUrl();

  let authToken = '';
  let socketTask: SocketTask | null = null;
  let isConnecting = false;
  let isConnected = false;
  let isAuthenticated = false;
  let pendingPackets: PendingPacket[] = [];
  const seenMessageKeys = new Set<string>();
  let currentGroupId: number | null = null;
  let requestedGroupId: number | null = null;
  let reconnectAttempts = 0;
  let reconnectTimer: Timer | null = null;
  let manualClose = false;
  let kickHandling = false;
  let lastCloseTime: number | null = null;
  // Only the latest start and the latest attempt may open a connection: calls that come within the
  // waits replace the pending one instead of opening a second connection.
  let startTimer: Timer | null = null;
  let attemptTimer: Timer | null = null;
  const flagListeners = new Set<() => void>();

  function setFlags(connected: boolean, authenticated: boolean): void {
    if (connected === isConnected && authenticated === isAuthenticated) return;
    isConnected = connected;
    isAuthenticated = authenticated;
    for (const listener of [...flagListeners]) listener();
  }

  const ready = () => isConnected && isAuthenticated;

  function initSocket(token: string): void {
    if (!token) {
      log('log', here(), 'authToken为空，不初始化连接');
      closeSocket();
      return;
    }
    if (token !== authToken || isConnecting || isConnected) {
      log('log', here(), 'token变化或存在旧连接，先关闭旧连接');
      closeSocket();
    }
    startTimer = cancel(startTimer);
    startTimer = setTimeout(() => {
      startTimer = null;
      authToken = token;
      log('log', here(), '初始化 WebSocket 连接');
      manualClose = false;
      connectAttempt();
    }, START_DELAY_MS);
  }

  function connectAttempt(): void {
    reconnectTimer = cancel(reconnectTimer);
    if (isConnecting || isConnected) {
      log('log', here(), '已有连接或正在连接，跳过');
      return;
    }
    attemptTimer = cancel(attemptTimer);
    attemptTimer = setTimeout(openConnection, ATTEMPT_DELAY_MS);
  }

  function openConnection(): void {
    attemptTimer = null;
    if (manualClose || isConnecting || isConnected) return;
    isConnecting = true;
    setFlags(isConnected, false);
    pendingPackets = [];
    seenMessageKeys.clear();
    letGo();
    try {
      const client = services().socket;
      if (!client) throw new Error('connectSocket:fail no WebSocket client on this platform');
      const task = client.connect(url, {
        timeout: CONNECT_TIMEOUT_MS,
        headers: { Authorization: `Bearer ${authToken}` },
      });
      socketTask = task;
      bind(task);
      log('log', here(), 'WebSocket 连接请求发起');
    } catch (err) {
      log('error', here(), 'WebSocket 连接失败:', err);
      isConnecting = false;
      letGo();
      reconnectAttempts++;
      if (reconnectAttempts < MAX_RECONNECT_ATTEMPTS && !manualClose) {
        reconnectTimer = setTimeout(connectAttempt, RECONNECT_DELAY_MS);
      }
    }
  }

  /** Forgets the held connection, closing it so that no second one stays open beside a new one. */
  function letGo(): void {
    const task = socketTask;
    socketTask = null;
    if (!task) return;
    try {
      task.close();
    } catch {
      // already closed
    }
  }

  function bind(task: SocketTask): void {
    // A connection that was let go of has no say any more.
    task.onOpen(() => task === socketTask && handleOpen(task));
    task.onMessage((data) => task === socketTask && handleFrame(task, data));
    task.onClose(() => task === socketTask && handleClose());
    task.onError((error) => task === socketTask && handleError(error));
  }

  function handleOpen(task: SocketTask): void {
    if (isConnected) return;
    isConnecting = false;
    setFlags(true, isAuthenticated);
    try {
      task.send(`40${JSON.stringify({ token: authToken })}`);
      log('log', here(), '发送 CONNECT 包成功');
    } catch (err) {
      log('error', here(), 'CONNECT 包发送失败:', err);
    }
    reconnectAttempts = 0;
  }

  /** One handler per event the server sends, so an event the contract adds or renames fails here. */
  const serverEvents: { [E in keyof ServerToClientEvents]: (payload: unknown) => void } = {
    kick: (payload) => handleKick(payload as Arriving<'kick'>),
    newMessage: (payload) => handleNewMessage(payload as Arriving<'newMessage'>),
    // Whichever group is open: the screen of that group decides what it means.
    groupRemoved: (payload) => services().events.emit(GROUP_REMOVED_EVENT, payload),
  };

  function handleFrame(task: SocketTask, data: string): void {
    log('log', here(), '收到服务器消息:', data);
    if (data === '2') {
      try {
        task.send('3');
      } catch (err) {
        log('error', here(), 'pong 发送失败:', err);
      }
      return;
    }
    if (data.startsWith('40')) {
      setFlags(isConnected, true);
      flush();
      return;
    }
    if (!data.startsWith('42')) return;
    let name: unknown;
    let payload: unknown;
    try {
      const event: unknown = JSON.parse(data.slice(2));
      if (!Array.isArray(event)) throw new Error('not an event array');
      [name, payload] = event;
    } catch (err) {
      log('error', here(), '解析消息失败:', err);
      return;
    }
    // Any other event is dropped; an own-property test keeps out the names of Object's members.
    if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(serverEvents, name)) {
      serverEvents[name as keyof ServerToClientEvents](payload);
    }
  }

  function handleKick(payload: Arriving<'kick'>): void {
    if (kickHandling) {
      log('log', here(), '踢人事件已在处理中，跳过重复通知');
      return;
    }
    kickHandling = true;
    const msg: unknown = payload?.msg;
    void services()
      .ui.showModal({
        title: '提示',
        content: typeof msg === 'string' && msg ? msg : KICK_DEFAULT_TEXT,
        showCancel: false,
        confirmText: '重新登录',
      })
      .then(() => {
        // The sign-in data go; what the pupil played stays theirs.
        endSignIn(services().storage);
        closeSocket();
        setTimeout(() => {
          services()
            .nav.reLaunch(WELCOME_URL)
            .catch((err) => log('error', here(), '重新启动失败:', err));
        }, RELAUNCH_DELAY_MS);
      });
  }

  function handleNewMessage(message: Arriving<'newMessage'>): void {
    if (!message || typeof message.group_id !== 'number' || message.group_id !== currentGroupId) return;
    const key = `${String(message.id)}-${String(message.time)}`;
    if (seenMessageKeys.has(key)) return;
    seenMessageKeys.add(key);
    services().events.emit(NEW_MESSAGE_EVENT, message);
    log('log', here(), '收到新消息并广播:', message);
  }

  function handleClose(): void {
    if (kickHandling || manualClose) {
      log('log', here(), 'WebSocket 关闭，因踢人或手动关闭导致，跳过重连');
      return;
    }
    lostConnection();
  }

  function handleError(error: unknown): void {
    log('error', here(), 'WebSocket 发生错误:', error);
    if (!kickHandling && !manualClose && isConnected) lostConnection();
  }

  function lostConnection(): void {
    const now = Date.now();
    if (lastCloseTime !== null && now - lastCloseTime < CLOSE_DEBOUNCE_MS) return;
    lastCloseTime = now;
    log('log', here(), 'WebSocket 关闭，准备重连');
    isConnecting = false;
    setFlags(false, false);
    letGo();
    reconnectAttempts++;
    if (reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
      reconnectTimer = cancel(reconnectTimer);
      reconnectTimer = setTimeout(() => initSocket(authToken), RECONNECT_DELAY_MS);
    }
  }

  // A connection over a network that went away stays open until a ping times out, which takes the
  // server most of a minute: drop it at once, and come back as soon as the network does.
  function networkChanged(online: boolean): void {
    if (manualClose || kickHandling || !authToken) return;
    if (!online) {
      if (!socketTask && !isConnected) return;
      log('log', here(), '网络已断开，关闭 WebSocket');
      lastCloseTime = null;
      lostConnection();
    } else if (!isConnected && !isConnecting) {
      log('log', here(), '网络已恢复，重新连接');
      reconnectTimer = cancel(reconnectTimer);
      initSocket(authToken);
    }
  }
  try {
    services().network?.onChange((change) => networkChanged(change.isConnected));
  } catch (err) {
    log('warn', here(), '无法监听网络状态:', err);
  }

  function closeSocket(): void {
    manualClose = true;
    reconnectTimer = cancel(reconnectTimer);
    startTimer = cancel(startTimer);
    attemptTimer = cancel(attemptTimer);
    authToken = '';
    if (socketTask) {
      letGo();
      log('log', here(), '主动关闭 WebSocket');
    }
    isConnecting = false;
    kickHandling = false;
    currentGroupId = null;
    requestedGroupId = null;
    setFlags(false, false);
  }

  function flush(): void {
    while (pendingPackets.length) {
      const { type, packet } = pendingPackets.shift()!;
      try {
        if (!socketTask) throw new Error('sendSocketMessage:fail no connection');
        socketTask.send(packet);
        log('log', here(), `已发出 ${type} 事件`);
      } catch (err) {
        log('error', here(), `${type} 事件发送失败:`, err);
      }
    }
  }

  function joinGroupRoom(groupId: number | string): void {
    const id = Number.parseInt(String(groupId), 10);
    if (!Number.isSafeInteger(id)) {
      log('warn', here(), 'joinGroupRoom: 群组ID无效', groupId);
      return;
    }
    if (id === requestedGroupId) return;
    currentGroupId = id;
    requestedGroupId = id;
    pendingPackets.push({ type: 'joinGroup', packet: eventPacket('joinGroup', id) });
    if (ready()) {
      setTimeout(() => {
        // A connection lost meanwhile keeps the packet for the next acknowledgement.
        if (ready()) flush();
      }, FLUSH_DELAY_MS);
    } else {
      log('log', here(), '等待连接和认证完成，暂不发送事件');
    }
  }

  function leaveGroupRoom(): void {
    if (ready() && currentGroupId !== null && socketTask) {
      try {
        socketTask.send(eventPacket('leaveGroup', currentGroupId));
      } catch {
        // the room ends with the connection anyway
      }
    }
    currentGroupId = null;
    requestedGroupId = null;
  }

  function rejoinGroupRoom(groupId: number | string): void {
    requestedGroupId = null;
    joinGroupRoom(groupId);
  }

  return {
    initSocket,
    closeSocket,
    joinGroupRoom,
    leaveGroupRoom,
    rejoinGroupRoom,
    get isConnected() {
      return isConnected;
    },
    get isAuthenticated() {
      return isAuthenticated;
    },
    onFlagsChange(listener) {
      flagListeners.add(listener);
      return () => flagListeners.delete(listener);
    },
  };
}

/* ---------- the app's channel ---------- */

let installed: RealtimeChannel | null = null;
let unwatch: (() => void) | null = null;

/** The installed channel's flags, for screens that read them as values. */
export let isConnected = false;
export let isAuthenticated = false;

/** Makes `next` the app's channel; a channel it replaces is closed, so one connection remains. */
export function installRealtimeChannel(next: RealtimeChannel): RealtimeChannel {
  if (installed === next) return next;
  const previous = installed;
  unwatch?.();
  installed = next;
  const sync = () => {
    isConnected = next.isConnected;
    isAuthenticated = next.isAuthenticated;
  };
  unwatch = next.onFlagsChange(sync);
  sync();
  previous?.closeSocket();
  return next;
}

/** The app's channel; made over the installed platform on first use when none was installed. */
export function realtimeChannel(): RealtimeChannel {
  return installed ?? installRealtimeChannel(createRealtimeChannel());
}

export function initSocket(token: string): void {
  realtimeChannel().initSocket(token);
}

export function closeSocket(): void {
  realtimeChannel().closeSocket();
}

export function joinGroupRoom(groupId: number | string): void {
  realtimeChannel().joinGroupRoom(groupId);
}

export function leaveGroupRoom(): void {
  realtimeChannel().leaveGroupRoom();
}

export function rejoinGroupRoom(groupId: number | string): void {
  realtimeChannel().rejoinGroupRoom(groupId);
}
