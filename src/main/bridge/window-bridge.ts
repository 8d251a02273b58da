// Installs `appBridge` into a window before the page's own code runs. The function is handed to
// the window as source (it is serialized by the window engine), so it must stay self-contained:
// no imports, no references to anything outside its own body.

import type { BridgeSchema } from '../../common/bridge/members.js';

export interface BridgeInstallConfig {
  schema: BridgeSchema;
  platform: string;
  /** Name of the function the shell exposes in the page for requests and notices. */
  bindingName: string;
  /** Registered symbol key under which the shell finds the event entry point. */
  deliverKey: string;
}

export interface BridgeMessage {
  kind: 'invoke' | 'notice';
  channel: string;
  args: unknown[];
}

/** Raw bytes cross the page boundary as base64, because the transport carries plain data only. */
export interface EncodedBytes {
  __quorvelBytes: string;
}

export function installAppBridge(config: BridgeInstallConfig, target: any = globalThis): void {
  const binding = (message: BridgeMessage): Promise<unknown> => {
    const fn = target[config.bindingName];
    if (typeof fn !== 'function') return Promise.reject(new Error('Bridge transport is not available'));
    return fn(message);
  };

  const encodeArg = (value: unknown): unknown => {
    let bytes: Uint8Array | null = null;
    if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
    else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (!bytes) return value;
    let binary = '';
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
    }
    return { __quorvelBytes: target.btoa(binary) };
  };

  const listeners = new Map<string, Array<(descriptor: unknown, payload: unknown) => void>>();
  const addListener = (channel: string, listener: (descriptor: unknown, payload: unknown) => void) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = listeners.get(channel);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  };

  const bridge: Record<string, unknown> = {};

  for (const [member, channel] of config.schema.requests) {
    bridge[member] = (...args: unknown[]) =>
      binding({ kind: 'invoke', channel, args: args.map(encodeArg) }).catch((error: unknown) => {
        const message = error && typeof error === 'object' && 'message' in error ? String((error as Error).message) : String(error);
        throw new Error(message);
      });
  }

  for (const [member, channel] of config.schema.notices) {
    bridge[member] = (value: unknown) => {
      // Fire and forget: a notice gets no reply and its delivery failure is of no interest here.
      binding({ kind: 'notice', channel, args: [encodeArg(value)] }).catch(() => undefined);
    };
  }

  for (const [member, channel, form, guarded] of config.schema.events) {
    bridge[member] = (callback: unknown) => {
      const given = typeof callback === 'function' ? (callback as (...a: unknown[]) => void) : null;
      if (guarded && !given) return () => undefined;
      const listener = (descriptor: unknown, payload: unknown) => {
        if (!given) return;
        if (form === 'none') given();
        else if (form === 'payload') given(payload);
        else given(descriptor, payload);
      };
      return addListener(channel, listener);
    };
  }

  const platform = config.platform;
  bridge.getPlatform = () => platform;

  const deliver = (channel: string, payload: unknown) => {
    const current = listeners.get(channel);
    if (!current || current.length === 0) return;
    const descriptor = Object.freeze({ channel });
    for (const listener of [...current]) {
      try {
        listener(descriptor, payload);
      } catch (error) {
        target.console?.error?.(`Listener for ${channel} failed:`, error);
      }
    }
  };

  Object.defineProperty(target, 'appBridge', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(target, Symbol.for(config.deliverKey), {
    value: deliver,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

export const BRIDGE_BINDING_NAME = '__quorvelBridge';
export const BRIDGE_DELIVER_KEY = 'quorvel.bridge.deliver';
