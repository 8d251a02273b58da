// A scripted `appBridge` for screen and hook tests. It is the real window-side bridge, installed on
// a private object whose transport answers from a script instead of the main side, so the members,
// subscriber forms and byte encoding are exactly what a window gets.

import { BRIDGE_SCHEMA, type EventMember, type RequestMember, type NoticeMember } from '../../src/common/bridge/members';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_KEY, failureAnswer, installAppBridge, type BridgeMessage } from '../../src/main/shell/window-bridge';
import type { AppBridge } from '../../src/common/types/bridge';

/**
 * `fail` is an Error, a text or a `{message, code, details}` record: the window gets a rejected
 * request with that message and, as from the real main side, its code and details.
 */
export type ScriptedAnswer = { value: unknown } | { fail: unknown } | ((...args: any[]) => unknown);
export type BridgeScript = Partial<Record<RequestMember, ScriptedAnswer>>;

export interface RecordedCall {
  member: string;
  kind: 'invoke' | 'notice';
  args: unknown[];
}

export interface FakeAppBridgeOptions {
  script?: BridgeScript;
  platform?: string;
  /** Members the window should not see, as with an older main side. */
  omit?: string[];
}

export interface FakeAppBridge {
  bridge: AppBridge;
  calls: RecordedCall[];
  callsOf(member: RequestMember | NoticeMember): unknown[][];
  answer(member: RequestMember, answer: ScriptedAnswer): void;
  emit(member: EventMember, payload?: unknown): void;
  listenerCount(member: EventMember): number;
}

const memberOfChannel = new Map<string, string>(
  [...BRIDGE_SCHEMA.requests, ...BRIDGE_SCHEMA.notices].map(([member, channel]) => [channel, member]),
);
const channelOfEvent = new Map<string, string>(BRIDGE_SCHEMA.events.map(([member, channel]) => [member, channel]));

export function createFakeAppBridge(options: FakeAppBridgeOptions = {}): FakeAppBridge {
  const script: Record<string, ScriptedAnswer> = { ...(options.script ?? {}) };
  const calls: RecordedCall[] = [];
  const subscribed = new Map<string, number>();

  const target: any = {
    btoa: (text: string) => globalThis.btoa(text),
    console,
    [BRIDGE_BINDING_NAME]: async (message: BridgeMessage) => {
      const member = memberOfChannel.get(message.channel) ?? message.channel;
      calls.push({ member, kind: message.kind, args: message.args });
      if (message.kind === 'notice') return undefined;
      const answer = script[member];
      if (answer === undefined) return undefined;
      if (typeof answer === 'function') return answer(...message.args);
      if ('fail' in answer) return failureAnswer(typeof answer.fail === 'object' && answer.fail !== null ? answer.fail : new Error(String(answer.fail)));
      return answer.value;
    },
  };
  installAppBridge({ schema: BRIDGE_SCHEMA, platform: options.platform ?? 'linux', bindingName: BRIDGE_BINDING_NAME, deliverKey: BRIDGE_DELIVER_KEY }, target);

  const installed = target.appBridge as Record<string, unknown>;
  const omitted = new Set(options.omit ?? []);
  const bridge: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(installed)) {
    if (omitted.has(name)) continue;
    if (name.startsWith('on') && typeof member === 'function') {
      // Counts live subscriptions so tests can prove a screen unsubscribes.
      bridge[name] = (callback: unknown) => {
        const remove = (member as (cb: unknown) => () => void)(callback);
        subscribed.set(name, (subscribed.get(name) ?? 0) + 1);
        let done = false;
        return () => {
          if (!done) subscribed.set(name, (subscribed.get(name) ?? 1) - 1);
          done = true;
          remove();
        };
      };
    } else {
      bridge[name] = member;
    }
  }

  const deliver = target[Symbol.for(BRIDGE_DELIVER_KEY)] as (channel: string, payload: unknown) => void;

  return {
    bridge: bridge as unknown as AppBridge,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, answer) => {
      script[member] = answer;
    },
    emit: (member, payload) => {
      const channel = channelOfEvent.get(member);
      if (!channel) throw new Error(`Unknown event member ${member}`);
      deliver(channel, payload);
    },
    listenerCount: (member) => subscribed.get(member) ?? 0,
  };
}

/** Puts a fake bridge on the test window; `removeFakeAppBridge` takes it away again. */
export function installFakeAppBridge(options: FakeAppBridgeOptions = {}): FakeAppBridge {
  const fake = createFakeAppBridge(options);
  Object.defineProperty(globalThis.window ?? globalThis, 'appBridge', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}

export function removeFakeAppBridge(): void {
  delete (globalThis.window as any)?.appBridge;
}
