/*
 * Keeps one request handler per channel and a list of notice handlers, and routes incoming
 * messages to them. Both dispatch methods work in the same order: check the sender, look up the
 * channel, decode the arguments, then call with an event built for that sender. A request answers
 * with its handler's result, while a notice answers nothing and is dropped when its channel was
 * never bound.
 */
import type { IpcEvent, NoticeHandler, RequestHandler, RequestSender, ShellIpc, Unsubscribe } from './types.js';

/**
 * Request and notice channels of the main side. Every message is checked before it reaches a
 * handler: a page of another origin, a sub-frame or a window we did not create can never run one.
 */
export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly noticeHandlers = new Map<string, NoticeHandler[]>();

  constructor(private readonly isTrustedSender: (sender: RequestSender) => boolean) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, handler: NoticeHandler): Unsubscribe {
    const list = this.noticeHandlers.get(channel) ?? [];
    // A wrapper of its own, so binding one handler twice still unbinds one at a time.
    const bound: NoticeHandler = (event, value) => handler(event, value);
    list.push(bound);
    this.noticeHandlers.set(channel, list);
    return () => {
      const current = this.noticeHandlers.get(channel);
      // Looked up by identity at call time, so calling the same unsubscribe twice finds -1 and
      // removes nothing more.
      const index = current ? current.indexOf(bound) : -1;
      if (index >= 0) current!.splice(index, 1);
    };
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Being async, it turns a refused sender or a missing handler into a rejection, whereas
   * `dispatchNotice` throws to its caller directly.
   */
  async dispatchRequest(sender: RequestSender, channel: string, args: unknown[]): Promise<unknown> {
    this.assertTrusted(sender, channel);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.eventFor(sender), ...decodeArgs(args));
  }

  dispatchNotice(sender: RequestSender, channel: string, value: unknown): void {
    this.assertTrusted(sender, channel);
    const list = this.noticeHandlers.get(channel);
    if (!list) return;
    // Decoded once, so the handlers share one value, though each gets its own event.
    const [decoded] = decodeArgs([value]);
    for (const handler of list) handler(this.eventFor(sender), decoded);
  }

  private assertTrusted(sender: RequestSender, channel: string): void {
    if (!this.isTrustedSender(sender)) {
      throw new Error(`Refused '${channel}': the request did not come from an application window`);
    }
  }

  private eventFor(sender: RequestSender): IpcEvent {
    return {
      sender: sender.window,
      reply: (replyChannel, ...payload) => {
        // A handler may reply long after the request; once the window is destroyed the reply is
        // silently dropped.
        if (!sender.window.isDestroyed()) sender.window.send(replyChannel, ...payload);
      },
    };
  }
}

/**
 * Looks only at the arguments themselves, not inside them: `{ __quorvelBytes: 'AQI=' }` becomes a
 * buffer of bytes 1 and 2, while a wrapper nested in another object passes unchanged.
 */
function decodeArgs(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (arg && typeof arg === 'object' && typeof (arg as { __quorvelBytes?: unknown }).__quorvelBytes === 'string') {
      return Buffer.from((arg as { __quorvelBytes: string }).__quorvelBytes, 'base64');
    }
    return arg;
  });
}
