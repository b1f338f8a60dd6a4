// The development run's server port, kept in the data folder across runs.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { startServer, type LocalServer } from "../server/index.js";
import { PORT_FILE, startKeepingPort } from "./dev-server.mjs";

const folders: string[] = [];
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "kelvaro-dev-port-"));
  folders.push(made);
  return made;
}
after(() => Promise.all(folders.map((made) => rm(made, { recursive: true, force: true }))));

const run = (directory: string): Promise<LocalServer> => startKeepingPort(directory, (options) => startServer(options));

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    holder.once("error", reject);
    holder.listen({ host: "127.0.0.1", port }, () => resolve(holder));
  });
}

describe("the development run's server port", () => {
  it("stays the same across runs on one data folder", async () => {
    const directory = await folder();
    const first = await run(directory);
    await first.close();
    assert.equal((await readFile(join(directory, PORT_FILE), "utf8")).trim(), String(first.port));
    const second = await run(directory);
    await second.close();
    assert.equal(second.port, first.port);
    assert.equal(second.url, first.url, "the address the settings and the sign-in hold");
  });

  it("takes and stores a new port only when the kept one is taken", async () => {
    const directory = await folder();
    const first = await run(directory);
    await first.close();
    const holder = await occupy(first.port);
    try {
      const moved = await run(directory);
      await moved.close();
      assert.notEqual(moved.port, first.port);
      assert.equal((await readFile(join(directory, PORT_FILE), "utf8")).trim(), String(moved.port));
    } finally {
      holder.close();
    }
  });

  it("starts on any port over a damaged port file, and never writes through a link", async () => {
    for (const text of ["", "http", "99999", "-1", "0"]) {
      const directory = await folder();
      await writeFile(join(directory, PORT_FILE), text);
      const server = await run(directory);
      await server.close();
      assert.equal((await readFile(join(directory, PORT_FILE), "utf8")).trim(), String(server.port), JSON.stringify(text));
    }
    const directory = await folder();
    const outside = join(directory, "outside");
    await writeFile(outside, "kept");
    await symlink(outside, join(directory, `${PORT_FILE}.tmp`));
    const server = await run(directory);
    await server.close();
    assert.equal(await readFile(outside, "utf8"), "kept");
  });
});
