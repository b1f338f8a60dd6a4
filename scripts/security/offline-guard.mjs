// Loaded with --import before the scanner: every socket it opens fails at once (with a code no
// client retries), so the scan runs as with no network at all. The hosts it tried are reported at
// exit on file descriptor 3.
import { writeSync } from "node:fs";
import net from "node:net";

const attempts = [];
net.Socket.prototype.connect = function connect(...args) {
  const options = args[0] !== null && typeof args[0] === "object" ? args[0] : { port: args[0], host: args[1] };
  attempts.push(options.path ?? `${options.host ?? "localhost"}:${options.port}`);
  const error = Object.assign(new Error(`offline: no connection to ${attempts.at(-1)}`), { code: "EOFFLINE" });
  process.nextTick(() => this.destroy(error));
  return this;
};

process.on("exit", () => {
  try {
    writeSync(3, JSON.stringify(attempts));
  } catch {
    // Run without the report channel: nothing to tell.
  }
});
