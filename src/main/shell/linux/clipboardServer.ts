// Serves the X clipboard from a connection of our own for as long as a paste needs to know when its
// target has read the text: only the owner of the CLIPBOARD selection sees who asks for it. What
// must stay on the clipboard afterwards is handed to the clipboard program, whose owner outlives
// the application, and serving ends when that program takes the selection over.

import { createRequire } from 'node:module';
import type { ServedClipboardText } from '../types.js';

/** The part of the x11 package's client this module uses. */
interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: object): void;
  ChangeWindowAttributes(wid: number, values: object): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[]): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  GetSelectionOwner(selection: number, cb: (error: Error | null, owner: number) => void): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: object): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  terminate(): void;
  stream?: { unref?(): void };
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
  resource_mask: number;
}

interface XEvent {
  name: string;
  wid?: number;
  atom?: number;
  time?: number;
  state?: number;
  owner?: number;
  requestor?: number;
  selection?: number;
  target?: number;
  property?: number;
}

const x11 = createRequire(import.meta.url)('x11') as {
  createClient(callback: (error: Error | null, display: XDisplay) => void): XClient;
};

const ATOM_NAMES = ['CLIPBOARD', 'TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'TEXT', 'INCR', 'QUORVEL_CLIPBOARD_TIME'] as const;
type AtomName = (typeof ATOM_NAMES)[number];
// Atoms every X server has under fixed numbers.
const XA = { ATOM: 4, INTEGER: 19, STRING: 31 } as const;
// Property modes and states, the property event mask, and the class of a window that only receives events.
const PROPERTY = { REPLACE: 0, APPEND: 2, DELETED: 1, EVENTS: 0x400000 } as const;
const INPUT_ONLY = 2;

/**
 * The most bytes put in one property. A larger text goes in pieces of this size (the INCR
 * transfer), each after the reader has taken the one before.
 */
const CHUNK_BYTES = 128 * 1024;
/** A reader that stops taking the pieces of a large text is given up after this long. */
const TRANSFER_IDLE_MS = 5000;
/** The longest wait for the X server to give us the clipboard. */
const SERVE_TIMEOUT_MS = 1000;
/** The longest wait for the clipboard program to take over a text handed to it. */
const HANDOVER_WAIT_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One piece-by-piece transfer of a large text to a reader's property. */
interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  idle: NodeJS.Timeout;
  /** Called once the last piece has been taken. */
  done: () => void;
}

/** A read that a paste waits for: by the X client that owns a window, or by anyone. */
interface ReadWatch {
  client: number | null;
  resolve: () => void;
}

interface Connection {
  X: XClient;
  window: number;
  atoms: Record<AtomName, number>;
}

const request = <T>(fn: (cb: (error: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));

class Offer implements ServedClipboardText {
  taken = false;
  readonly watches = new Set<ReadWatch>();
  private announceTaken: () => void = () => undefined;
  readonly whenTaken = new Promise<void>((resolve) => (this.announceTaken = resolve));

  constructor(
    readonly text: string,
    readonly time: number,
    private readonly server: ClipboardServer,
  ) {}

  get held(): boolean {
    return !this.taken;
  }

  readFrom(windowId: string | null): Promise<void> {
    if (this.taken) return Promise.resolve();
    const id = windowId !== null && /^\d+$/.test(windowId) ? Number(windowId) : null;
    return new Promise((resolve) => this.watches.add({ client: id === null ? null : this.server.clientOf(id), resolve }));
  }

  release(text: string): Promise<void> {
    return this.server.release(this, text);
  }

  /** A whole read by the client that owns `requestor`. */
  wasRead(requestor: number): void {
    const client = this.server.clientOf(requestor);
    for (const watch of this.watches) {
      if (watch.client !== null && watch.client !== client) continue;
      this.watches.delete(watch);
      watch.resolve();
    }
  }

  /** Another program has the clipboard now: nothing is left to wait for. */
  lose(): void {
    this.taken = true;
    this.announceTaken();
    for (const watch of this.watches) watch.resolve();
    this.watches.clear();
  }
}

export class ClipboardServer {
  private connection: Promise<Connection> | null = null;
  private resourceMask = 0;
  private offer: Offer | null = null;
  private readonly transfers = new Set<Transfer>();
  private timeWaiter: ((time: number) => void) | null = null;

  /** `persist` writes a text with the clipboard program, whose owner stays after the application. */
  constructor(private readonly persist: (text: string) => Promise<void>) {}

  /** The X client that a window belongs to: the part of its id that the server gave that client. */
  clientOf(window: number): number {
    return window & ~this.resourceMask;
  }

  /**
   * Takes the clipboard with `text`; resolves once the X server names us its owner, and fails when
   * it has not within a moment (the paste then writes with the clipboard program).
   */
  serve(text: string): Promise<ServedClipboardText> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The X server did not answer in time')), SERVE_TIMEOUT_MS);
    });
    return Promise.race([this.take(text), late]).finally(() => clearTimeout(timer));
  }

  private async take(text: string): Promise<ServedClipboardText> {
    const connection = await this.connect();
    const { X, window, atoms } = connection;
    const time = await this.serverTime(connection);
    const offer = new Offer(text, time, this);
    const previous = this.offer;
    this.offer = offer;
    previous?.lose();
    X.SetSelectionOwner(window, atoms.CLIPBOARD, time);
    const owner = await request<number>((cb) => X.GetSelectionOwner(atoms.CLIPBOARD, cb));
    if (owner !== window) {
      offer.lose();
      if (this.offer === offer) this.offer = null;
      throw new Error('The X server did not give us the clipboard');
    }
    return offer;
  }

  async release(offer: Offer, text: string): Promise<void> {
    if (offer.taken) return;
    await this.persist(text);
    // The clipboard programs end their first process before the one left behind takes the
    // clipboard: until it has, the text is still served here, and a paste after this one must not
    // take the clipboard only to lose it to that program.
    await Promise.race([offer.whenTaken, sleep(HANDOVER_WAIT_MS)]);
  }

  /** Ends the connection; a text still served is handed to the clipboard program first. */
  async close(): Promise<void> {
    const offer = this.offer;
    if (offer && !offer.taken) await this.persist(offer.text).catch(() => undefined);
    const connection = this.connection;
    this.connection = null;
    if (connection) (await connection.catch(() => null))?.X.terminate();
  }

  private connect(): Promise<Connection> {
    this.connection ??= new Promise<Connection>((resolve, reject) => {
      const X = x11.createClient((error, display) => {
        if (error) {
          reject(error);
          return;
        }
        void (async () => {
          const window = X.AllocID();
          X.CreateWindow(window, display.screen[0].root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY.EVENTS });
          const atoms = {} as Record<AtomName, number>;
          for (const name of ATOM_NAMES) atoms[name] = await request<number>((cb) => X.InternAtom(false, name, cb));
          this.resourceMask = display.resource_mask;
          const connection = { X, window, atoms };
          X.on('event', (event) => this.onEvent(connection, event));
          // The application does not stay up for this connection.
          X.stream?.unref?.();
          resolve(connection);
        })().catch(reject);
      });
      // Errors of requests without a callback (a reader's window gone meanwhile) are no concern here.
      X.on('error', () => undefined);
      X.on('end', () => this.disconnected());
    });
    const pending = this.connection;
    pending.catch(() => {
      if (this.connection === pending) this.connection = null;
    });
    return pending;
  }

  private disconnected(): void {
    this.connection = null;
    this.offer?.lose();
    this.offer = null;
    for (const transfer of this.transfers) clearTimeout(transfer.idle);
    this.transfers.clear();
  }

  /**
   * A timestamp of the X server, which owning a selection needs: the time of an empty append to
   * a property of our own window.
   */
  private serverTime({ X, window, atoms }: Connection): Promise<number> {
    return new Promise((resolve) => {
      this.timeWaiter = resolve;
      X.ChangeProperty(PROPERTY.APPEND, window, atoms.QUORVEL_CLIPBOARD_TIME, XA.STRING, 8, Buffer.alloc(0));
    });
  }

  private onEvent(connection: Connection, event: XEvent): void {
    const { window, atoms } = connection;
    switch (event.name) {
      case 'PropertyNotify':
        if (event.wid === window && event.atom === atoms.QUORVEL_CLIPBOARD_TIME) {
          this.timeWaiter?.(event.time ?? 0);
          this.timeWaiter = null;
        } else if (event.state === PROPERTY.DELETED) {
          for (const transfer of this.transfers) {
            if (transfer.requestor === event.wid && transfer.property === event.atom) this.nextPiece(connection, transfer);
          }
        }
        return;
      case 'SelectionClear':
        if (event.owner === window && event.selection === atoms.CLIPBOARD && this.offer) {
          this.offer.lose();
          this.offer = null;
        }
        return;
      case 'SelectionRequest':
        if (event.owner === window) this.answer(connection, event);
        return;
    }
  }

  /** Answers one program's request for the clipboard, refusing anything but text and the standard queries. */
  private answer(connection: Connection, event: XEvent): void {
    const { X, atoms } = connection;
    const requestor = event.requestor ?? 0;
    const target = event.target ?? 0;
    // Old clients name no property: the target's name is used for it.
    const property = event.property || target;
    const offer = event.selection === atoms.CLIPBOARD ? this.offer : null;
    const notify = (granted: boolean) =>
      X.SendEvent(requestor, 0, 0, {
        name: 'SelectionNotify',
        time: event.time ?? 0,
        requestor,
        selection: event.selection ?? 0,
        target,
        property: granted ? property : 0,
      });
    if (!offer) return notify(false);

    if (target === atoms.TARGETS) {
      X.ChangeProperty(PROPERTY.REPLACE, requestor, property, XA.ATOM, 32, [atoms.TARGETS, atoms.TIMESTAMP, atoms.UTF8_STRING, atoms.TEXT, XA.STRING]);
      return notify(true);
    }
    if (target === atoms.TIMESTAMP) {
      X.ChangeProperty(PROPERTY.REPLACE, requestor, property, XA.INTEGER, 32, [offer.time]);
      return notify(true);
    }
    let type: number;
    let data: Buffer;
    if (target === atoms.UTF8_STRING || target === atoms.TEXT) {
      // TEXT leaves the encoding to the owner: UTF-8, which every current reader takes.
      type = atoms.UTF8_STRING;
      data = Buffer.from(offer.text, 'utf8');
    } else if (target === XA.STRING) {
      // STRING is Latin-1 by definition; what it cannot hold becomes a question mark.
      type = XA.STRING;
      data = Buffer.from(offer.text.replace(/[^\u0000-\u00ff]/gu, '?'), 'latin1');
    } else {
      return notify(false);
    }
    if (data.length <= CHUNK_BYTES) {
      X.ChangeProperty(PROPERTY.REPLACE, requestor, property, type, 8, data);
      notify(true);
      offer.wasRead(requestor);
      return;
    }
    // A large text: the reader is told its size, and takes it piece by piece, deleting each.
    X.ChangeWindowAttributes(requestor, { eventMask: PROPERTY.EVENTS });
    const transfer: Transfer = {
      requestor,
      property,
      type,
      data,
      offset: 0,
      idle: setTimeout(() => this.endTransfer(connection, transfer), TRANSFER_IDLE_MS),
      done: () => offer.wasRead(requestor),
    };
    this.transfers.add(transfer);
    X.ChangeProperty(PROPERTY.REPLACE, requestor, property, atoms.INCR, 32, [data.length]);
    notify(true);
  }

  /** The reader took the last piece: the next one, or the empty piece that ends the transfer. */
  private nextPiece(connection: Connection, transfer: Transfer): void {
    const piece = transfer.data.subarray(transfer.offset, transfer.offset + CHUNK_BYTES);
    transfer.offset += piece.length;
    connection.X.ChangeProperty(PROPERTY.REPLACE, transfer.requestor, transfer.property, transfer.type, 8, piece);
    transfer.idle.refresh();
    if (piece.length === 0) {
      this.endTransfer(connection, transfer);
      transfer.done();
    }
  }

  private endTransfer(connection: Connection, transfer: Transfer): void {
    clearTimeout(transfer.idle);
    this.transfers.delete(transfer);
    if (![...this.transfers].some((other) => other.requestor === transfer.requestor)) {
      connection.X.ChangeWindowAttributes(transfer.requestor, { eventMask: 0 });
    }
  }
}
