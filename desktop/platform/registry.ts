// The registry tool: reg.exe on Windows; elsewhere a stand-in that answers the machine GUID from the
// operating system's machine identity, so the device fingerprint (and so sign-in) works in
// development runs on Linux. Any other value is absent there.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { RegistryTool } from "./index.js";

const MACHINE_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"];
const MACHINE_KEY = "hklm\\software\\microsoft\\cryptography";

/** reg.exe in the System32 folder of the Windows directory. */
export function regExePath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const root = env.SystemRoot || "C:/Windows";
  return join(root, "System32", "reg.exe");
}

/** Runs a program with an argument list (never a shell), hidden, killed after the time-out. */
export function execFileTool(file: string, leadingArgs: readonly string[] = []): RegistryTool {
  return (args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...leadingArgs, ...args],
        { timeout: timeoutMs, windowsHide: true, encoding: "utf8", maxBuffer: 1 << 20 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
}

/** A machine identity of 32 hexadecimal digits written as a GUID, or null. */
export function machineIdAsGuid(text: string): string | null {
  const id = text.trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(id)) return null;
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}

async function machineGuid(files: readonly string[]): Promise<string | null> {
  for (const file of files) {
    try {
      const guid = machineIdAsGuid(await readFile(file, "utf8"));
      if (guid) return guid;
    } catch {
      // Try the next place.
    }
  }
  return null;
}

/** Answers `query <HKLM\SOFTWARE\Microsoft\Cryptography> /v MachineGuid` as reg.exe prints it. */
export function machineIdTool(files: readonly string[] = MACHINE_ID_FILES): RegistryTool {
  return async (args) => {
    const [verb, key, flag, name] = args;
    const asked = verb === "query" && key?.toLowerCase() === MACHINE_KEY && flag === "/v" && name === "MachineGuid";
    const guid = asked ? await machineGuid(files) : null;
    if (!guid) throw new Error("REGISTRY_VALUE_NOT_FOUND");
    return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n\r\n`;
  };
}

/** The registry tool of this operating system. */
export function systemRegistryTool(platform: NodeJS.Platform = process.platform): RegistryTool {
  return platform === "win32" ? execFileTool(regExePath()) : machineIdTool();
}
