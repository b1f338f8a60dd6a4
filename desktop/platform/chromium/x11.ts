// A few requests of the X11 protocol over the display's local socket, with nothing installed beyond
// the X server: enough to find a browser's top-level window by its class and raise it above the
// others without giving it the keyboard focus (the DevTools protocol can only activate a window).
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { connect, type Socket } from "node:net";

const pad4 = (length: number): number => (4 - (length % 4)) % 4;
const QUERY_TREE = 15;
const GET_PROPERTY = 20;
const CONFIGURE_WINDOW = 12;
const GET_INPUT_FOCUS = 43;
const WM_CLASS = 67;
const STACK_MODE = 0x40;
const ABOVE = 0;
// Top-level windows sit under the root, or one or two levels down inside a window manager's frames.
const SEARCH_DEPTH = 3;
const REPLY_LIMIT_MS = 5000;

// The MIT-MAGIC-COOKIE-1 of a display from the authority file, if any.
function cookieFor(display: string): { name: Buffer; data: Buffer } | null {
  const file = process.env.XAUTHORITY || `${homedir()}/.Xauthority`;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    at += 2;
    field();
    const number = field().toString();
    const name = field();
    const data = field();
    if ((number === display || number === "") && name.toString() === "MIT-MAGIC-COOKIE-1") return { name, data };
  }
  return null;
}

class Reader {
  #buffer = Buffer.alloc(0);
  #waiting: { size: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | null = null;
  #closed = false;

  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#drain();
    });
    // The server went away: nothing waits for it any longer.
    socket.on("close", () => {
      this.#closed = true;
      this.#waiting?.reject(new Error("X11_CLOSED"));
      this.#waiting = null;
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  read(size: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new Error("X11_CLOSED"));
      this.#waiting = { size, resolve, reject };
      this.#drain();
    });
  }

  #drain(): void {
    const waiting = this.#waiting;
    if (!waiting || this.#buffer.length < waiting.size) return;
    this.#waiting = null;
    const bytes = this.#buffer.subarray(0, waiting.size);
    this.#buffer = this.#buffer.subarray(waiting.size);
    waiting.resolve(bytes);
  }
}

/** One connection to a local X display; requests are made one at a time. */
export class X11Connection {
  readonly #socket: Socket;
  readonly #reader: Reader;
  readonly setup: Buffer;
  #queue: Promise<unknown> = Promise.resolve();
  // The sequence number of the last request sent (the server counts them from 1, in 16 bits).
  #sequence = 0;
  // Errors of requests without a reply, by sequence number: they arrive before a later reply.
  readonly #errors = new Map<number, number>();

  private constructor(socket: Socket, reader: Reader, setup: Buffer) {
    this.#socket = socket;
    this.#reader = reader;
    this.setup = setup;
  }

  /** Connects to ":N" (the DISPLAY variable's form); fails for any other display. */
  static async open(display = process.env.DISPLAY ?? ""): Promise<X11Connection> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (!number) throw new Error(`not a local display: ${display}`);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    socket.on("error", () => {});
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    try {
      const reader = new Reader(socket);
      const cookie = cookieFor(number);
      const name = cookie?.name ?? Buffer.alloc(0);
      const data = cookie?.data ?? Buffer.alloc(0);
      const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
      hello.writeUInt8(0x6c, 0);
      hello.writeUInt16LE(11, 2);
      hello.writeUInt16LE(name.length, 6);
      hello.writeUInt16LE(data.length, 8);
      name.copy(hello, 12);
      data.copy(hello, 12 + name.length + pad4(name.length));
      socket.write(hello);
      const head = await reader.read(8);
      const body = await reader.read(head.readUInt16LE(6) * 4);
      if (head[0] !== 1) throw new Error(`the X server refused the connection: ${body.subarray(0, head[1]).toString()}`);
      return new X11Connection(socket, reader, body);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  /** The first screen: its root window and size. */
  get screen(): { root: number; width: number; height: number } {
    const vendorLength = this.setup.readUInt16LE(16);
    const formats = this.setup[21]!;
    const at = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    return { root: this.setup.readUInt32LE(at), width: this.setup.readUInt16LE(at + 20), height: this.setup.readUInt16LE(at + 22) };
  }

  /**
   * Sends a request; with `reply`, resolves with the reply's 32 bytes and what follows them. Gives
   * the request's sequence number to `sent`, by which `failed` later tells whether it failed.
   */
  request(bytes: Buffer, reply: boolean, sent?: (sequence: number) => void): Promise<Buffer | null> {
    const turn = this.#queue.then(() => this.#withinLimit(this.#exchange(bytes, reply, sent)));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  /** True once the server went away or a reply never came: the connection is of no more use. */
  get broken(): boolean {
    return this.#reader.closed;
  }

  // A server that stops answering must not hold up its callers: the connection goes.
  #withinLimit<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.#socket.destroy();
        reject(new Error("X11_TIMEOUT"));
      }, REPLY_LIMIT_MS);
      timer.unref();
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  async #exchange(bytes: Buffer, reply: boolean, sent?: (sequence: number) => void): Promise<Buffer | null> {
    this.#socket.write(bytes);
    const sequence = (this.#sequence = (this.#sequence + 1) & 0xffff);
    sent?.(sequence);
    if (!reply) return null;
    for (;;) {
      const head = await this.#reader.read(32);
      const of = head.readUInt16LE(2);
      if (head[0] === 0) {
        if (of === sequence) throw new Error(`X11 request ${bytes[0]} failed (error ${head[1]})`);
        this.#errors.set(of, head[1]!);
        continue;
      }
      // Events: none is asked for, but the server may send some anyway.
      if (head[0] !== 1) continue;
      const rest = head.readUInt32LE(4) * 4;
      return rest > 0 ? Buffer.concat([head, await this.#reader.read(rest)]) : head;
    }
  }

  /** Whether a request without a reply failed; known once a later request's reply has come. */
  failed(sequence: number): boolean {
    const failed = this.#errors.has(sequence);
    this.#errors.delete(sequence);
    return failed;
  }

  close(): void {
    this.#socket.destroy();
  }

  async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request.writeUInt8(QUERY_TREE, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = (await this.request(request, true))!;
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  /** The window's WM_CLASS ("instance\0class\0"), or "" without one. */
  async windowClass(window: number): Promise<string> {
    const request = Buffer.alloc(24);
    request.writeUInt8(GET_PROPERTY, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(WM_CLASS, 8);
    request.writeUInt32LE(0, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(64, 20);
    const reply = (await this.request(request, true))!;
    const length = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + length).toString("latin1");
  }

  /** Puts a window above its siblings; the keyboard focus stays where it is. */
  async raise(window: number): Promise<void> {
    const request = Buffer.alloc(16);
    request.writeUInt8(CONFIGURE_WINDOW, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt16LE(STACK_MODE, 8);
    request.writeUInt32LE(ABOVE, 12);
    let sequence = -1;
    await this.request(request, false, (sent) => (sequence = sent));
    // A request with a reply after it: the raise has been carried out, or has failed, when it comes.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(GET_INPUT_FOCUS, 0);
    sync.writeUInt16LE(1, 2);
    await this.request(sync, true);
    if (this.failed(sequence)) throw new Error("X11 window gone");
  }

  /** The root's child (a top-level window, or the frame a window manager put it in) holding a window of this class. */
  async topLevelOfClass(windowClass: string): Promise<number | null> {
    const wanted = `\0${windowClass}\0`;
    const search = async (window: number, depth: number): Promise<boolean> => {
      if (`\0${await this.windowClass(window)}`.includes(wanted)) return true;
      if (depth >= SEARCH_DEPTH) return false;
      for (const child of await this.children(window)) if (await search(child, depth + 1)) return true;
      return false;
    };
    // Later children are higher in the stacking order: search the top first.
    for (const top of (await this.children(this.screen.root)).reverse()) {
      if (await search(top, 1).catch(() => false)) return top;
    }
    return null;
  }
}
