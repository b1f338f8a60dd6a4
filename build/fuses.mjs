// The fuses the packager's configuration asks for, as the wire @electron/fuses reads from a binary.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const { FuseV1Options, getCurrentFuseWire } = require("@electron/fuses");
// A fuse's state is one byte on the wire: "1" on, "0" off.
const ON = "1".charCodeAt(0);
const OFF = "0".charCodeAt(0);

// The configuration's names for the fuses, by their place on the wire.
const FUSE_NAMES = {
  runAsNode: FuseV1Options.RunAsNode,
  enableCookieEncryption: FuseV1Options.EnableCookieEncryption,
  enableNodeOptionsEnvironmentVariable: FuseV1Options.EnableNodeOptionsEnvironmentVariable,
  enableNodeCliInspectArguments: FuseV1Options.EnableNodeCliInspectArguments,
  enableEmbeddedAsarIntegrityValidation: FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
  onlyLoadAppFromAsar: FuseV1Options.OnlyLoadAppFromAsar,
  loadBrowserProcessSpecificV8Snapshot: FuseV1Options.LoadBrowserProcessSpecificV8Snapshot,
  grantFileProtocolExtraPrivileges: FuseV1Options.GrantFileProtocolExtraPrivileges,
};

/** The fuses of a binary that differ from the configuration's `electronFuses`, by name. */
export async function fuseProblems(binary, electronFuses) {
  const wire = await getCurrentFuseWire(binary);
  const problems = [];
  for (const [name, wanted] of Object.entries(electronFuses)) {
    const index = FUSE_NAMES[name];
    if (index === undefined) {
      problems.push(`${name}: not a fuse`);
      continue;
    }
    const state = wire[index];
    const found = state === ON ? "on" : state === OFF ? "off" : `state ${state}`;
    if (state !== (wanted ? ON : OFF)) problems.push(`${name}: ${found}, wanted ${wanted ? "on" : "off"}`);
  }
  return problems;
}
