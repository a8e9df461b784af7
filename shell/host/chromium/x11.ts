/**
 * A small client of the X Window System protocol over the display's local
 * socket: just the requests the runtime needs to set window-manager hints on
 * the browser's own windows (atoms, properties, the window tree, property
 * events, client messages to the window manager). The browser offers no way
 * to ask for these itself, and a general X library would be a dependency of
 * its own for a few hundred bytes of protocol.
 */
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export class X11Error extends Error {
  readonly code: 'x11-unavailable' | 'x11-refused' | 'x11-closed' | 'x11-request';
  constructor(code: X11Error['code'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'X11Error';
    this.code = code;
  }
}

/** A property's value as the server holds it. */
export interface Property {
  readonly type: number;
  readonly format: 0 | 8 | 16 | 32;
  readonly data: Buffer;
}

export interface PropertyEvent {
  readonly window: number;
  readonly atom: number;
}

const PROPERTY_NOTIFY = 28;
export const PROPERTY_CHANGE_MASK = 0x400000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const SUBSTRUCTURE_REDIRECT_MASK = 0x100000;
const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';
/** Xauthority families: a machine's local connections, and any address. */
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The local display number of a DISPLAY value (":0", ":1.0", "unix:2"); none for a remote or malformed one. */
export function localDisplayNumber(display: string): string | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match?.[1];
}

/** The cookie an Xauthority file holds for this machine's display, if any. */
export function findCookie(file: Buffer, display: string, host: string): Buffer | undefined {
  let offset = 0;
  const field = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    offset += 2;
    if (offset + length > file.length) return undefined;
    const value = file.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  let wild: Buffer | undefined;
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (address === undefined || number === undefined || name === undefined || data === undefined) return wild;
    if (name.toString('latin1') !== AUTH_NAME) continue;
    const numberMatches = number.length === 0 || number.toString('latin1') === display;
    if (!numberMatches) continue;
    if (family === FAMILY_LOCAL && address.toString('latin1') === host) return Buffer.from(data);
    if (family === FAMILY_WILD) wild ??= Buffer.from(data);
  }
  return wild;
}

async function readCookie(env: Env, display: string): Promise<Buffer | undefined> {
  const file = env['XAUTHORITY'] || join(env['HOME'] || homedir(), '.Xauthority');
  const bytes = await readFile(file).catch(() => undefined);
  return bytes === undefined ? undefined : findCookie(bytes, display, hostname());
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** One connection to the X server; every request is sent in order, replies matched by sequence. */
export class X11Connection {
  readonly root: number;
  readonly #socket: Socket;
  readonly #atoms = new Map<string, Promise<number>>();
  readonly #pending = new Map<number, Pending>();
  readonly #propertyListeners = new Set<(event: PropertyEvent) => void>();
  #sequence = 0;
  #buffer: Buffer = Buffer.alloc(0);
  #closed = false;

  private constructor(socket: Socket, root: number, rest: Buffer) {
    this.#socket = socket;
    this.root = root;
    socket.on('data', (chunk: Buffer) => this.#received(chunk));
    socket.on('close', () => this.#fail(new X11Error('x11-closed', 'the X server closed the connection')));
    socket.on('error', () => undefined);
    if (rest.length > 0) this.#received(rest);
  }

  /** Connects to the local display DISPLAY names; fails when there is none or the server refuses. */
  static async open(env: Env = process.env): Promise<X11Connection> {
    const display = env['DISPLAY'] ?? '';
    const number = localDisplayNumber(display);
    if (number === undefined) throw new X11Error('x11-unavailable', `no local X display (DISPLAY=${display || 'unset'})`);
    const cookie = await readCookie(env, number);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const made = connect(`/tmp/.X11-unix/X${number}`);
      made.once('connect', () => resolve(made));
      made.once('error', (error) => reject(new X11Error('x11-unavailable', `cannot reach the X display ${display}: ${error.message}`, { cause: error })));
    });
    try {
      const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(AUTH_NAME, 'latin1');
      const data = cookie ?? Buffer.alloc(0);
      const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(0, 4);
      setup.writeUInt16LE(name.length, 6);
      setup.writeUInt16LE(data.length, 8);
      name.copy(setup, 12);
      data.copy(setup, 12 + name.length + pad4(name.length));
      socket.write(setup);
      const { reply, rest } = await setupReply(socket);
      if (reply[0] !== 1) {
        const reason = reply.subarray(8, 8 + reply[1]).toString('latin1');
        throw new X11Error('x11-refused', `the X display ${display} refused the connection: ${reason || 'no reason given'}`);
      }
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply[29];
      const root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
      return new X11Connection(socket, root, rest);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  close(): void {
    this.#closed = true;
    this.#socket.destroy();
    this.#fail(new X11Error('x11-closed', 'the connection was closed'));
  }

  internAtom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (atom === undefined) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + text.length + pad4(text.length));
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      atom = this.#request(16, 0, body).then((reply) => reply.readUInt32LE(8));
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  /** The whole value of a property, or none when the window lacks it. */
  async getProperty(window: number, property: number): Promise<Property | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(0x100000, 16);
    const reply = await this.#request(20, 0, body);
    const format = reply[1] as 0 | 8 | 16 | 32;
    const type = reply.readUInt32LE(8);
    if (type === 0) return undefined;
    const units = reply.readUInt32LE(16);
    return { type, format, data: Buffer.from(reply.subarray(32, 32 + units * (format / 8))) };
  }

  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer): Promise<void> {
    const body = Buffer.alloc(20 + data.length + pad4(data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = format;
    body.writeUInt32LE(data.length / (format / 8), 16);
    data.copy(body, 20);
    return this.#checked(18, 0, body);
  }

  /** The window's size in physical pixels (without its border). */
  async geometry(window: number): Promise<{ width: number; height: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.#request(14, 0, body);
    return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.#request(15, 0, body);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + 4 * index));
  }

  /** Asks for the window's events of the mask (replacing this client's earlier choice for it). */
  selectInput(window: number, mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    return this.#checked(2, 0, body);
  }

  /**
   * A 32-bit client message about `window`: to the root window, as window
   * managers expect requests, or to the window itself (a close request).
   */
  sendClientMessage(window: number, type: number, values: readonly number[], to: 'root' | 'window' = 'root'): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(to === 'root' ? this.root : window, 0);
    body.writeUInt32LE(to === 'root' ? SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK : 0, 4);
    body[8] = 33;
    body[9] = 32;
    body.writeUInt32LE(window, 12);
    body.writeUInt32LE(type, 16);
    values.slice(0, 5).forEach((value, index) => body.writeUInt32LE(value >>> 0, 20 + 4 * index));
    return this.#checked(25, 0, body);
  }

  onPropertyChange(listener: (event: PropertyEvent) => void): () => void {
    this.#propertyListeners.add(listener);
    return () => {
      this.#propertyListeners.delete(listener);
    };
  }

  /** A request without a reply whose failure still reaches the caller: a round trip after it tells. */
  async #checked(opcode: number, data: number, body: Buffer): Promise<void> {
    const sent = this.#request(opcode, data, body);
    // GetInputFocus as a barrier: its reply settles the request before it.
    await Promise.all([sent, this.#request(43, 0, Buffer.alloc(0))]);
  }

  /** Settled by its reply or error, or, for a request without a reply, by any later reply (X answers in order). */
  #request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new X11Error('x11-closed', 'the connection is closed'));
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    const answer = new Promise<Buffer>((resolve, reject) => this.#pending.set(sequence, { resolve, reject }));
    this.#socket.write(Buffer.concat([head, body]));
    return answer;
  }

  #received(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer[0] & 0x7f;
      const length = kind === 1 ? 32 + 4 * this.#buffer.readUInt32LE(4) : 32;
      if (this.#buffer.length < length) return;
      const message = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        const pending = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        pending?.reject(new X11Error('x11-request', `X request failed with error ${message[1]} (major ${message[10]})`));
        this.#settleBefore(sequence);
      } else if (kind === 1) {
        this.#settleBefore(sequence);
        const pending = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        pending?.resolve(Buffer.from(message));
      } else {
        this.#settleBefore(sequence);
        if (kind === PROPERTY_NOTIFY) {
          const event = { window: message.readUInt32LE(4), atom: message.readUInt32LE(8) };
          for (const listener of [...this.#propertyListeners]) listener(event);
        }
      }
    }
  }

  /** Requests before `sequence` that are still waiting had no reply and no error: they succeeded. */
  #settleBefore(sequence: number): void {
    for (const [waiting, pending] of this.#pending) {
      const behind = (sequence - waiting) & 0xffff;
      if (behind > 0 && behind < 0x8000) {
        this.#pending.delete(waiting);
        pending.resolve(Buffer.alloc(0));
      }
    }
  }

  #fail(error: Error): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

function setupReply(socket: Socket): Promise<{ reply: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 8) return;
      const length = 8 + 4 * buffer.readUInt16LE(6);
      if (buffer.length < length) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve({ reply: buffer.subarray(0, length), rest: buffer.subarray(length) });
    };
    const onClose = (): void => reject(new X11Error('x11-refused', 'the X server closed the connection during set-up'));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}
