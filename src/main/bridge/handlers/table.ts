// The shape of the dispatcher's handlers, taken from the member table: a handler receives the
// checked arguments of its channel and must answer what the table declares, so a handler that
// answers another shape does not compile. Failures are shaped in one place (`wrapHandler`).

import type { ChannelAnswer, ChannelArgs, RequestChannel } from '../../../common/bridge/members.js';
import { checkArgs, type ArgSpec } from '../../../common/bridge/args.js';
import type { MainFailure } from '../../../common/types/records.js';
import type { LoggerLike } from '../../core/contracts.js';
import type { IpcEvent, RequestHandler as ShellRequestHandler } from '../../shell/types.js';
import { clipInput, settle, toFailure } from '../../core/failures.js';

type Awaitable<T> = T | Promise<T>;

export type RequestHandler<C extends RequestChannel> = (event: IpcEvent, ...args: ChannelArgs<C>) => Awaitable<ChannelAnswer<C>>;

/** A handler whose failures are answered instead of failing the request. */
export interface AnsweringHandler<C extends RequestChannel> {
  run: RequestHandler<C>;
  /** The answer for a failure (a refused argument included). */
  failure: (failure: MainFailure) => ChannelAnswer<C>;
  /** When given, the failure is logged as an error under this text. */
  log?: string;
}

export type HandlerEntry<C extends RequestChannel> = RequestHandler<C> | AnsweringHandler<C>;

/** The handlers of a set of channels; the whole table covers every channel exactly once. */
export type HandlerTable<C extends RequestChannel = RequestChannel> = { [K in C]: HandlerEntry<K> };

/** `answering(failure, run)`: `run`, whose failures are answered by `failure`. */
export function answering<C extends RequestChannel>(
  failure: (failure: MainFailure) => ChannelAnswer<C>,
  run: RequestHandler<C>,
  log?: string,
): AnsweringHandler<C> {
  return log === undefined ? { run, failure } : { run, failure, log };
}

/**
 * The function the shell calls for one channel: checks the arguments against the table, runs the
 * handler with them, and shapes a failure as the handler's entry says (answered, or thrown on with
 * its code and details).
 */
export function wrapHandler<C extends RequestChannel>(
  member: string,
  specs: readonly ArgSpec[],
  entry: HandlerEntry<C>,
  logger: () => LoggerLike,
): ShellRequestHandler {
  const run = (typeof entry === 'function' ? entry : entry.run) as (event: IpcEvent, ...args: unknown[]) => unknown;
  const answer = typeof entry === 'function' ? null : entry;
  const refused = (failure: MainFailure) => {
    if (failure.code === 'invalid_argument') logger().warn('[IPC] Refused a request with a wrong argument', { error: clipInput(failure.message) });
  };
  return async (event: IpcEvent, ...raw: unknown[]) => {
    const call = () => run(event, ...checkArgs(member, specs, raw));
    if (!answer) {
      try {
        return await call();
      } catch (error) {
        refused(toFailure(error));
        throw error;
      }
    }
    return settle(call, answer.failure, (failure) => {
      refused(failure);
      if (answer.log) logger().error(answer.log, { error: failure.message });
    });
  };
}
