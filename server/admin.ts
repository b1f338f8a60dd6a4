// `npm run server -- admin …`: works on the store directly, with or without the server running.
import { readFileSync } from "node:fs";
import { validateServiceDescriptor } from "../packages/shared/src/validation.js";
import { normalizeEmail } from "./auth.js";
import { RegistryView, newerVersion } from "./registry.js";
import type { AccountLimits, Store } from "./store/types.js";

export const ADMIN_USAGE = `Usage: npm run server -- admin [--config FILE] COMMAND
  accounts list
  accounts disable EMAIL        ends its sessions; no new sign-in
  accounts enable EMAIL
  accounts delete EMAIL         with its sessions, codes and usage
  accounts limits EMAIL [--daily-chars N] [--daily-items N] [--cycle-items N]
  sessions list [EMAIL]
  sessions revoke SESSION-ID
  sessions revoke-all EMAIL
  registry list
  registry import FILE          a service descriptor (JSON), checked; raises the version
  registry bump                 raises the version, so every app fetches the descriptors again`;

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

const LIMIT_FLAGS: Readonly<Record<string, keyof AccountLimits>> = {
  "--daily-chars": "dailyChars",
  "--daily-items": "dailyItems",
  "--cycle-items": "cycleItems",
};

class UsageError extends Error {}

const iso = (ms: number): string => new Date(ms).toISOString();

/** Runs one command and returns the exit code; the store is closed afterwards. */
export async function runAdmin(args: readonly string[], store: Store, io: AdminOutput, now: () => number = Date.now): Promise<number> {
  try {
    await command(args, store, io, now);
    return 0;
  } catch (error) {
    io.err(error instanceof UsageError ? `${error.message}\n${ADMIN_USAGE}` : `admin: ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await store.close();
  }
}

async function command(args: readonly string[], store: Store, io: AdminOutput, now: () => number): Promise<void> {
  const [group, action, ...rest] = args;
  const need = (index: number, what: string): string => {
    const value = rest[index];
    if (!value) throw new UsageError(`admin: ${group} ${action} needs ${what}`);
    return value;
  };
  const known = async (email: string, done: boolean): Promise<void> => {
    if (!done) throw new Error(`no account ${email}`);
  };
  switch (`${group ?? ""} ${action ?? ""}`) {
    case "accounts list": {
      for (const account of await store.listAccounts()) {
        const live = (await store.listSessions(account.email)).filter((s) => !s.revoked && s.expiresAt > now()).length;
        const limits = Object.entries(account.limits).map(([k, v]) => `${k}=${v}`).join(",") || "-";
        io.out([account.email, account.disabled ? "disabled" : "enabled", `sessions=${live}`, `limits=${limits}`, `since=${iso(account.createdAt)}`].join("\t"));
      }
      return;
    }
    case "accounts disable": {
      const email = normalizeEmail(need(0, "an e-mail address"));
      await known(email, await store.setAccountDisabled(email, true));
      const ended = await store.revokeSessions(email);
      io.out(`${email} disabled; ${ended} session(s) ended`);
      return;
    }
    case "accounts enable": {
      const email = normalizeEmail(need(0, "an e-mail address"));
      await known(email, await store.setAccountDisabled(email, false));
      io.out(`${email} enabled`);
      return;
    }
    case "accounts delete": {
      const email = normalizeEmail(need(0, "an e-mail address"));
      await known(email, await store.deleteAccount(email));
      io.out(`${email} deleted`);
      return;
    }
    case "accounts limits": {
      const email = normalizeEmail(need(0, "an e-mail address"));
      const limits: AccountLimits = {};
      for (let i = 1; i < rest.length; i += 2) {
        const field = LIMIT_FLAGS[rest[i]!];
        const value = Number(rest[i + 1]);
        if (!field) throw new UsageError(`admin: unknown option ${rest[i]}`);
        if (!Number.isInteger(value) || value < 0) throw new UsageError(`admin: ${rest[i]} needs a whole number`);
        limits[field] = value;
      }
      if (Object.keys(limits).length === 0) throw new UsageError("admin: accounts limits needs at least one limit");
      await known(email, await store.setAccountLimits(email, limits));
      io.out(`${email} limits: ${Object.entries(limits).map(([k, v]) => `${k}=${v}`).join(", ")}`);
      return;
    }
    case "sessions list": {
      const email = rest[0] ? normalizeEmail(rest[0]) : undefined;
      for (const session of await store.listSessions(email)) {
        const state = session.revoked ? "revoked" : session.expiresAt <= now() ? "expired" : "live";
        io.out([session.id, session.email, session.device, state, `since=${iso(session.createdAt)}`, `until=${iso(session.expiresAt)}`].join("\t"));
      }
      return;
    }
    case "sessions revoke": {
      const id = need(0, "a session id");
      if (!(await store.revokeSession(id))) throw new Error(`no live session ${id}`);
      io.out(`session ${id} revoked`);
      return;
    }
    case "sessions revoke-all": {
      const email = normalizeEmail(need(0, "an e-mail address"));
      io.out(`${await store.revokeSessions(email)} session(s) of ${email} revoked`);
      return;
    }
    case "registry list": {
      const registry = await new RegistryView(store, now).current();
      io.out(`version ${registry.version} (updated ${registry.updatedAtIso})`);
      for (const descriptor of registry.services) io.out(`${descriptor.id}\t${descriptor.kind}\t${descriptor.displayName}`);
      return;
    }
    case "registry import": {
      const file = need(0, "a descriptor file");
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(file, "utf8"));
      } catch (error) {
        throw new Error(`cannot read ${file}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`, { cause: error });
      }
      const checked = validateServiceDescriptor(raw);
      if (!checked.ok) throw new Error(`${file} is not a valid service descriptor: ${checked.error}`);
      const version = await raise(store, now);
      await store.putDescriptor(checked.value, now());
      io.out(`imported ${checked.value.id}; registry version ${version}`);
      return;
    }
    case "registry bump": {
      io.out(`registry version ${await raise(store, now)}`);
      return;
    }
    default:
      throw new UsageError(args.length === 0 ? "admin: no command given" : `admin: unknown command ${args.join(" ")}`);
  }
}

async function raise(store: Store, now: () => number): Promise<string> {
  const current = (await new RegistryView(store, now).current()).version;
  const next = newerVersion(current);
  await store.setRegistryVersion(next, now());
  return next;
}
