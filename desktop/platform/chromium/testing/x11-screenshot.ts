// A PNG of a whole X display (an Xvfb screen), read with the X11 protocol's GetImage: what a user
// would see, all windows together, with nothing installed beyond the X server itself.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { connect, type Socket } from "node:net";
import { crc32, deflateSync } from "node:zlib";

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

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
  #waiting: { size: number; resolve: (bytes: Buffer) => void } | null = null;

  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#drain();
    });
  }

  read(size: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.#waiting = { size, resolve };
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

function png(width: number, height: number, rgb: Buffer): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** A PNG of the display (":99" or the DISPLAY variable's), 24-bit TrueColor screens only. */
export async function screenshot(display = process.env.DISPLAY ?? ""): Promise<Buffer> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (!number) throw new Error(`not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  try {
    const reader = new Reader(socket);
    const cookie = cookieFor(number);
    const name = cookie?.name ?? Buffer.alloc(0);
    const data = cookie?.data ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    setup.writeUInt8(0x6c, 0);
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad4(name.length));
    socket.write(setup);
    const head = await reader.read(8);
    const body = await reader.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`the X server refused the connection: ${body.subarray(0, head[1]).toString()}`);
    const vendorLength = body.readUInt16LE(16);
    const formats = body[21]!;
    const screen = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    const root = body.readUInt32LE(screen);
    const width = body.readUInt16LE(screen + 20);
    const height = body.readUInt16LE(screen + 22);

    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    socket.write(request);
    const reply = await reader.read(32);
    if (reply[0] !== 1) throw new Error(`GetImage failed (error ${reply[1]})`);
    const pixels = await reader.read(reply.readUInt32LE(4) * 4);
    if (pixels.length < width * height * 4) throw new Error("only 32-bit pixels are supported");
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i < width * height * 4; i += 4, j += 3) {
      rgb[j] = pixels[i + 2]!;
      rgb[j + 1] = pixels[i + 1]!;
      rgb[j + 2] = pixels[i]!;
    }
    return png(width, height, rgb);
  } finally {
    socket.destroy();
  }
}
