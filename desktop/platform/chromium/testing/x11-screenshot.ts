// A PNG of a whole X display (an Xvfb screen), read with the X11 protocol's GetImage: what a user
// would see, all windows together, with nothing installed beyond the X server itself.
import { crc32, deflateSync } from "node:zlib";
import { X11Connection } from "../x11.js";

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

/** The display's pixels, three bytes (red, green, blue) each, row by row. */
export interface Pixels {
  width: number;
  height: number;
  rgb: Buffer;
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

/** The pixels of the display (":99" or the DISPLAY variable's), 24-bit TrueColor screens only. */
export async function grab(display = process.env.DISPLAY ?? ""): Promise<Pixels> {
  const x = await X11Connection.open(display);
  try {
    const { root, width, height } = x.screen;
    const request = Buffer.alloc(20);
    request.writeUInt8(GET_IMAGE, 0);
    request.writeUInt8(Z_PIXMAP, 1);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    const pixels = (await x.request(request, true))!.subarray(32);
    if (pixels.length < width * height * 4) throw new Error("only 32-bit pixels are supported");
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i < width * height * 4; i += 4, j += 3) {
      rgb[j] = pixels[i + 2]!;
      rgb[j + 1] = pixels[i + 1]!;
      rgb[j + 2] = pixels[i]!;
    }
    return { width, height, rgb };
  } finally {
    x.close();
  }
}

/** The colour at a point, as "#rrggbb". */
export const colourAt = ({ width, rgb }: Pixels, x: number, y: number): string =>
  `#${rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3).toString("hex")}`;

/** A PNG of the display (":99" or the DISPLAY variable's), 24-bit TrueColor screens only. */
export async function screenshot(display = process.env.DISPLAY ?? ""): Promise<Buffer> {
  const { width, height, rgb } = await grab(display);
  return png(width, height, rgb);
}
