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

/**
 * A failed request as the transport answers it. The page's transport keeps only the message of an
 * error thrown across it, so a failure travels as this answer and the bridge rejects the request
 * with an Error carrying `code` and `details` again.
 */
export interface FailureAnswer {
  __quorvelFailure: { message: string; code?: string; details?: Record<string, unknown> };
}

const FAILURE_TEXT_LIMIT = 600;

/** Wraps any thrown value as the transport's failure answer (main side and test transports). */
export function failureAnswer(error: unknown): FailureAnswer {
  const source = (error && typeof error === 'object' ? error : {}) as { message?: unknown; code?: unknown; details?: unknown };
  const message = typeof source.message === 'string' ? source.message : String(error);
  // A message may quote what the page sent; the page gets at most the start of a long one.
  const failure: FailureAnswer['__quorvelFailure'] = {
    message: message.length > FAILURE_TEXT_LIMIT ? `${message.slice(0, FAILURE_TEXT_LIMIT)}…` : message,
  };
  if (typeof source.code === 'string' && source.code) failure.code = source.code;
  if (source.details && typeof source.details === 'object' && !Array.isArray(source.details)) {
    // Only plain data crosses: anything the transport could not copy is left out.
    try {
      failure.details = JSON.parse(JSON.stringify(source.details)) as Record<string, unknown>;
    } catch {
      // Details that cannot be copied are dropped; code and message still reach the window.
    }
  }
  return { __quorvelFailure: failure };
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
    // The engine's own encoder is some forty times faster than building the text here.
    if (typeof (bytes as any).toBase64 === 'function') return { __quorvelBytes: (bytes as any).toBase64() as string };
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

  // A failure reaches the page as an Error with the main side's message, and its code and
  // details when it has them, whichever way the transport delivered it.
  const rejection = (failure: unknown): Error => {
    const source = (failure && typeof failure === 'object' ? failure : {}) as { message?: unknown; code?: unknown; details?: unknown };
    const error = new Error(typeof source.message === 'string' ? source.message : String(failure)) as Error & {
      code?: string;
      details?: unknown;
    };
    if (typeof source.code === 'string' && source.code) error.code = source.code;
    if (source.details !== undefined && source.details !== null) error.details = source.details;
    return error;
  };
  const isFailureAnswer = (value: unknown): value is FailureAnswer =>
    typeof value === 'object' && value !== null && '__quorvelFailure' in value;

  for (const [member, channel] of config.schema.requests) {
    bridge[member] = (...args: unknown[]) =>
      binding({ kind: 'invoke', channel, args: args.map(encodeArg) }).then(
        (answer) => {
          if (isFailureAnswer(answer)) throw rejection(answer.__quorvelFailure);
          return answer;
        },
        (error: unknown) => {
          throw rejection(error);
        },
      );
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
