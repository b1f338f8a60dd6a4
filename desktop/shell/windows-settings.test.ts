/*
 * Checks how registry values are read through a replaceable `RegistryTool`, and how a device
 * fingerprint and an interface language are made from them. Every call that needs a tool is given
 * one, mostly with canned output, so the tests don't depend on the registry of the machine they
 * run on. The exceptions to canned output are a real slow process for the time-out and a temporary
 * file for the machine identity. Parsing, hashing and locale mapping are checked with tables of
 * inputs and expected results.
 */
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { RegistryTool } from "../platform/index.js";
import { execFileTool, machineIdTool } from "../platform/registry.js";
import {
  DEVICE_TAG,
  fingerprint,
  hashDevice,
  installerLocale,
  mapLocale,
  parseRegistryOutput,
  registry,
} from "./windows-settings.js";

// As reg.exe prints them (CRLF line ends, four-space indents).
const REG_SZ_OUTPUT = "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6F1C0B7E-2A4D-4C1E-9B3A-0D5E7F8A9B1C\r\n\r\n";
/**
 * 0x411 is 1041 in decimal, the Windows identifier for Japanese, which the language cases below
 * expect as "ja".
 */
const REG_DWORD_OUTPUT = "\r\nHKEY_CURRENT_USER\\Software\\Kelvaro\r\n    InstallerLanguage    REG_DWORD    0x411\r\n\r\n";
/**
 * Used as the output of a tool that succeeds, so it tests a missing value apart from `failing`,
 * where the tool itself rejects.
 */
const NOT_FOUND_OUTPUT = "ERROR: The system was unable to find the specified registry key or value.\r\n";

/**
 * The same GUID as in `REG_SZ_OUTPUT`, in lower case.
 */
const GUID = "6f1c0b7e-2a4d-4c1e-9b3a-0d5e7f8a9b1c";
/**
 * Written out, not computed here, so a change to the tag or the normalising that alters
 * fingerprints makes a test fail.
 */
const GUID_HASH = "30563c9e808700256ab57f976807eec503d2953e8650fc261da8da838098b9b7";

const answering = (output: string): RegistryTool => async () => output;
const failing: RegistryTool = async () => Promise.reject(new Error("exit code 1"));

describe("registry", () => {
  it("reads the first value line of reg.exe's output", () => {
    // The type name matches in either case, outer blanks are cut and inner ones stay, and the
    // first of two value lines wins. REG_EXPAND_SZ doesn't count as a value, and output without a
    // value line gives an empty string, not an error.
    const cases: [string, string][] = [
      [REG_SZ_OUTPUT, "6F1C0B7E-2A4D-4C1E-9B3A-0D5E7F8A9B1C"],
      [REG_DWORD_OUTPUT, "0x411"],
      ["  Name  reg_sz  value with spaces  \n  Other  REG_SZ  second\n", "value with spaces"],
      ["\tName\tREG_EXPAND_SZ\t%SystemRoot%\r\n", ""],
      ["HKEY_CURRENT_USER\\Software\\Kelvaro\r\n", ""],
      [NOT_FOUND_OUTPUT, ""],
      ["", ""],
    ];
    for (const [output, value] of cases) assert.equal(parseRegistryOutput(output), value, JSON.stringify(output));
  });

  it("asks the tool for the value in the 64-bit view", async () => {
    const calls: (readonly string[])[] = [];
    const tool: RegistryTool = async (args, timeoutMs) => {
      calls.push(args);
      // The call below passes no time-out, so this is the default that `registry` hands to its
      // tool.
      assert.equal(timeoutMs, 4000);
      return REG_SZ_OUTPUT;
    };
    assert.equal(await registry("HKLM\\SOFTWARE\\Microsoft\\Cryptography", "MachineGuid", tool), "6F1C0B7E-2A4D-4C1E-9B3A-0D5E7F8A9B1C");
    // The key path stays one argument of its own, and `/reg:64` makes reg.exe read the 64-bit view
    // whatever the bitness of the calling process.
    assert.deepEqual(calls, [["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid", "/reg:64"]]);
  });

  it("fails when the tool fails or outlasts the time-out", async () => {
    await assert.rejects(registry("HKCU\\Software\\Kelvaro", "InstallerLanguage", failing));
    // A real program that takes too long, killed by the runner: uncut, it would answer "late".
    const slow = execFileTool(process.execPath, ["-e", "setTimeout(() => console.log('    X    REG_SZ    late'), 5000)"]);
    // The limit of 300 ms is far below the script's 5000 ms, so a slow machine can't let the
    // answer through.
    await assert.rejects(registry("HKCU\\Software\\Kelvaro", "InstallerLanguage", slow, 300));
    // A tool that never answers at all.
    await assert.rejects(registry("HKCU\\Software\\Kelvaro", "InstallerLanguage", () => new Promise(() => undefined), 50), /REGISTRY_TIMEOUT/);
  });
});

describe("device fingerprint", () => {
  it("hashes a normalised GUID under the device tag", () => {
    // Pins the tag by its length and ending: 12 characters before the 10 of "/device/v1". A
    // different tag would give existing devices new fingerprints.
    assert.equal(DEVICE_TAG.length, 22);
    assert.ok(DEVICE_TAG.endsWith("/device/v1"));
    // Outer whitespace and upper case are normalised away, but the dashed form is required: no
    // dashes, braces, a missing digit or a non-hex letter are all refused.
    const cases: [string, string | "DEVICE_UNAVAILABLE"][] = [
      [GUID, GUID_HASH],
      [`  ${GUID.toUpperCase()}\t\n`, GUID_HASH],
      [GUID.replaceAll("-", ""), "DEVICE_UNAVAILABLE"],
      [`{${GUID}}`, "DEVICE_UNAVAILABLE"],
      [GUID.slice(0, -1), "DEVICE_UNAVAILABLE"],
      [GUID.replace("6", "g"), "DEVICE_UNAVAILABLE"],
      ["", "DEVICE_UNAVAILABLE"],
    ];
    for (const [input, expected] of cases) {
      // The pattern is anchored at both ends, so the message may carry nothing more, such as the
      // rejected input.
      if (expected === "DEVICE_UNAVAILABLE") assert.throws(() => hashDevice(input), /^Error: DEVICE_UNAVAILABLE$/, input);
      else assert.equal(hashDevice(input), expected, input);
    }
  });

  it("reads the machine GUID afresh on every call; no value fails", async () => {
    // The tool reads this variable at each call, so changing it below would expose a cached
    // fingerprint.
    let guid = GUID;
    const tool: RegistryTool = async () => `    MachineGuid    REG_SZ    ${guid}\r\n`;
    assert.equal(await fingerprint(tool), GUID_HASH);
    guid = "00000000-0000-0000-0000-000000000000";
    assert.notEqual(await fingerprint(tool), GUID_HASH);
    // The tool's own "exit code 1" must not come through: a failing tool and a missing value end
    // in the same error.
    await assert.rejects(fingerprint(failing), /DEVICE_UNAVAILABLE/);
    await assert.rejects(fingerprint(answering(NOT_FOUND_OUTPUT)), /DEVICE_UNAVAILABLE/);
  });

  it("works from the machine identity where there is no registry", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-machine-"));
    const file = join(directory, "machine-id");
    // Stored without dashes, a form `hashDevice` refuses, so the tool has to supply them for the
    // hash to match. The missing path ahead of this file must be passed over.
    await writeFile(file, `${GUID.replaceAll("-", "")}\n`);
    assert.equal(await fingerprint(machineIdTool([join(directory, "missing"), file])), GUID_HASH);
    await assert.rejects(fingerprint(machineIdTool([join(directory, "missing")])), /DEVICE_UNAVAILABLE/);
  });
});

describe("interface languages", () => {
  it("maps locales and Windows language identifiers", () => {
    // Identifiers may be decimal or hexadecimal strings, and regional variants share a language:
    // 1034 and 3082 are both Spanish, 1028 and 2052 both Chinese. 1036 is French, which isn't
    // offered. The number 1041 gives nothing although the string "1041" does, so only strings
    // count.
    const cases: [unknown, string | undefined][] = [
      ["ja-JP", "ja"], ["zh_TW", "zh"], ["KO", "ko"], ["es-419", "es"], ["vi", "vi"], ["en-GB", "en"],
      ["1041", "ja"], ["0x42a", "vi"], ["0x42A", "vi"], [" 3082 ", "es"], ["2052", "zh"], ["1028", "zh"],
      ["0x409", "en"], ["1034", "es"], ["0x412", "ko"],
      ["pt-BR", undefined], ["fr-FR", undefined], ["de", undefined], ["", undefined], ["1036", undefined],
      ["0x", undefined], ["-1041", undefined], ["10.41", undefined], [1041, undefined], [null, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(mapLocale(input), expected, JSON.stringify(input));
  });

  it("takes the installer's language, then the fallback locale, then English", async () => {
    const dword = (value: string) => answering(`    InstallerLanguage    REG_DWORD    ${value}\r\n`);
    // 0x40c is French, so an installer language that isn't offered gives way to the fallback, here
    // Korean, not straight to English. English comes last, when the fallback is empty or not
    // offered either.
    const cases: [RegistryTool, string, string][] = [
      [dword("0x411"), "ko-KR", "ja"],
      [dword("0x40c"), "ko-KR", "ko"],
      [failing, "es-ES", "es"],
      [answering(NOT_FOUND_OUTPUT), "fr-FR", "en"],
      [failing, "", "en"],
    ];
    for (const [tool, fallback, expected] of cases) assert.equal(await installerLocale(fallback, tool), expected);
  });

  it("finds no installer language on a machine without reg.exe", async () => {
    // The stand-in answers only the machine GUID.
    assert.equal(await installerLocale("vi-VN", machineIdTool(["/nonexistent"])), "vi");
  });
});
