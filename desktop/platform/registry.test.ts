import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { machineIdAsGuid, machineIdTool, regExePath } from "./registry.js";

describe("registry tool", () => {
  it("finds reg.exe under the Windows directory", () => {
    assert.equal(regExePath({ SystemRoot: "D:\\Win" }), join("D:\\Win", "System32", "reg.exe"));
    assert.equal(regExePath({ SystemRoot: "" }), join("C:/Windows", "System32", "reg.exe"));
    assert.equal(regExePath({}), join("C:/Windows", "System32", "reg.exe"));
  });

  it("writes the machine identity as a GUID", () => {
    const cases: [string, string | null][] = [
      ["0123456789abcdef0123456789ABCDEF\n", "01234567-89ab-cdef-0123-456789abcdef"],
      ["0123456789abcdef0123456789abcde", null],
      ["0123456789abcdef0123456789abcdeg", null],
      ["", null],
    ];
    for (const [text, guid] of cases) assert.equal(machineIdAsGuid(text), guid, text);
  });

  it("answers the machine GUID and nothing else", async () => {
    const tool = machineIdTool(["/etc/machine-id", "/var/lib/dbus/machine-id"]);
    await assert.rejects(tool(["query", "HKCU\\Software\\Kelvaro", "/v", "InstallerLanguage", "/reg:64"], 4000));
    await assert.rejects(tool(["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "Other", "/reg:64"], 4000));
    await assert.rejects(machineIdTool(["/nonexistent"])(["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid", "/reg:64"], 4000));
  });
});
