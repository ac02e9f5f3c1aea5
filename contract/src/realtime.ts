// The events of the real-time channel (socket.io), for the app and the server alike. The server
// types its `Server<ClientToServerEvents, ServerToClientEvents>` with them and the app's channel
// frames and reads its packets through them, so a name or field changed on one side fails the
// typecheck on the other. Like paths.ts this file takes nothing at run time (types only), so the
// app bundle never takes the schemas.
import type { ChatMessage } from './messages.js';

/** "kick": the session ended (signed in elsewhere, reset, expired); the app signs out. */
export interface KickPayload {
  /** The text the app shows. */
  msg: string;
}

/** Why a user lost a group: taken out by its owner, or the group was deleted. */
export type GroupRemovedReason = 'removed' | 'deleted';

/** "groupRemoved": the user is no longer in the group, sent to every socket of theirs. */
export interface GroupRemovedPayload {
  group_id: number;
  reason: GroupRemovedReason;
}

/** The acknowledgement of "joinGroup", when the client asks for one. */
export interface JoinGroupReply {
  code: number;
  message: string;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  /** A chat message of a group whose room the socket is in, as the send reply carries it. */
  newMessage: (message: ChatMessage) => void;
  kick: (payload: KickPayload) => void;
  groupRemoved: (payload: GroupRemovedPayload) => void;
}

/**
 * Events the app sends: the group id as a bare number. The server reads what arrives as unchecked
 * (it also takes the id's decimal text or `{ groupId }`).
 */
export interface ClientToServerEvents {
  joinGroup: (groupId: number, ack?: (reply: JoinGroupReply) => void) => void;
  leaveGroup: (groupId: number) => void;
}

/** The payload of a server event. */
export type ServerEventPayload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

/** The payload of an app event. */
export type ClientEventPayload<E extends keyof ClientToServerEvents> = Parameters<ClientToServerEvents[E]>[0];
