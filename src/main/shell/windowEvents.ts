import { EventEmitter } from 'node:events';
import type { PageEvent, ShellEvent, WindowEvent } from './types.js';

/** The window and page event subscriptions every back end's window offers the same way. */
export abstract class WindowEventSource {
  protected readonly events = new EventEmitter();
  protected readonly pageEvents = new EventEmitter();

  on(event: WindowEvent, listener: (event: ShellEvent) => void): void {
    this.events.on(event, listener);
  }

  once(event: WindowEvent, listener: (event: ShellEvent) => void): void {
    this.events.once(event, listener);
  }

  off(event: WindowEvent, listener: (event: ShellEvent) => void): void {
    this.events.off(event, listener);
  }

  onPage(event: PageEvent, listener: (...args: unknown[]) => void): void {
    this.pageEvents.on(event, listener);
  }

  oncePage(event: PageEvent, listener: (...args: unknown[]) => void): void {
    this.pageEvents.once(event, listener);
  }
}
