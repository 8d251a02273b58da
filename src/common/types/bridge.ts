// The declaration of `appBridge` for window code. Requests, notices and event subscriptions all
// come straight from the member table, with their arguments, answers and payloads; the assertion at
// the end keeps the member names in step with the table.

import type {
  BridgeMemberName,
  EventMember,
  EventPayload,
  EVENTS,
  NoticeArgs,
  NoticeMember,
  RequestAnswer,
  RequestArgs,
  RequestMember,
} from '../bridge/members.js';

export * from './records.js';

export type Unsubscribe = () => void;
/** The sender descriptor that "descriptor and payload" subscribers receive first and ignore. */
export type EventDescriptor = unknown;
export type { AudioBytes } from '../bridge/members.js';

/** The request members, each taking the arguments and giving the answer of its row in the table. */
export type AppBridgeRequests = { [M in RequestMember]: (...args: RequestArgs<M>) => Promise<RequestAnswer<M>> };
/** The one-way notices: sent and forgotten. */
export type AppBridgeNotices = { [M in NoticeMember]: (...args: NoticeArgs<M>) => void };

/** How the subscriber of an event is called, from its form in the table. */
export type EventSubscriber<M extends EventMember> = (typeof EVENTS)[M]['form'] extends 'none'
  ? () => void
  : (typeof EVENTS)[M]['form'] extends 'payload'
    ? (payload: EventPayload<M>) => void
    : [EventPayload<M>] extends [undefined]
      ? (descriptor: EventDescriptor) => void
      : (descriptor: EventDescriptor, payload: EventPayload<M>) => void;
/** The event subscriptions: a guarded one needs its function, the others may be given none. */
export type AppBridgeEvents = {
  [M in EventMember]: (typeof EVENTS)[M]['guarded'] extends true
    ? (callback: EventSubscriber<M>) => Unsubscribe
    : (callback?: EventSubscriber<M>) => Unsubscribe;
};

export interface AppBridge extends AppBridgeRequests, AppBridgeNotices, AppBridgeEvents {
  // Synchronous platform query
  getPlatform(): 'darwin' | 'win32' | 'linux';
}

// Compile-time proof that the declaration and the member table name the same members.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const declarationMatchesTable: Exactly<keyof AppBridge, BridgeMemberName> = true;

declare global {
  interface Window {
    appBridge: AppBridge;
  }
}
