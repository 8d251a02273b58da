// The main side's binding of the bridge's one-way notices. A notice gets no reply, so one whose
// argument has the wrong type is dropped with a log line instead of reaching its handler.

import { ArgumentError, checkArgs } from '../../common/bridge/args.js';
import { NOTICES, type NoticeArgs, type NoticeMember } from '../../common/bridge/members.js';
import type { LoggerLike } from '../core/contracts.js';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../shell/types.js';
import { clipInput } from '../core/failures.js';

export function bindNotice<M extends NoticeMember>(
  ipc: ShellIpc,
  member: M,
  handler: (event: IpcEvent, ...args: NoticeArgs<M>) => void,
  logger: LoggerLike,
): Unsubscribe {
  const spec = NOTICES[member];
  return ipc.on(spec.channel, (event, value) => {
    let args: unknown[];
    try {
      args = checkArgs(member, spec.args, [value]);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      logger.warn('[IPC] Dropped a notice with a wrong argument', { error: clipInput(error.message) });
      return;
    }
    handler(event, ...(args as NoticeArgs<M>));
  });
}
