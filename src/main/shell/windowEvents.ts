import { EventEmitter } from 'node:events';
import type { PageEvent, ShellEvent, Unsubscribe, WindowEvent } from './types.js';

/**
 * The function that removes one listener from an emitter, once: a second call, or one after the
 * listener went by itself (a `once` that fired), removes nothing else.
 */
export function disposer(emitter: Pick<EventEmitter, 'removeListener'>, event: string, listener: (...args: any[]) => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    emitter.removeListener(event, listener);
  };
}

/** An event a listener may cancel with `preventDefault`, as a window's close. */
export function makeEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The window and page event subscriptions every back end's window offers the same way. */
export abstract class WindowEventSource {
  protected readonly events = new EventEmitter();
  protected readonly pageEvents = new EventEmitter();

  on(event: WindowEvent, listener: (event: ShellEvent) => void): Unsubscribe {
    this.events.on(event, listener);
    return disposer(this.events, event, listener);
  }

  once(event: WindowEvent, listener: (event: ShellEvent) => void): Unsubscribe {
    this.events.once(event, listener);
    return disposer(this.events, event, listener);
  }

  off(event: WindowEvent, listener: (event: ShellEvent) => void): void {
    this.events.off(event, listener);
  }

  onPage(event: PageEvent, listener: (...args: unknown[]) => void): Unsubscribe {
    this.pageEvents.on(event, listener);
    return disposer(this.pageEvents, event, listener);
  }

  oncePage(event: PageEvent, listener: (...args: unknown[]) => void): Unsubscribe {
    this.pageEvents.once(event, listener);
    return disposer(this.pageEvents, event, listener);
  }
}
