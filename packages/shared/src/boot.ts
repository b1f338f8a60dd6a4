// The one command-line argument of a chat view: "--kelvaro-chat=" and URI-encoded JSON. The core
// writes it when the view is made; the chat page script reads it back in every page of the view.

export const BOOT_ARGUMENT_PREFIX = "--kelvaro-chat=";

export const encodeBootArgument = (boot: unknown): string => BOOT_ARGUMENT_PREFIX + encodeURIComponent(JSON.stringify(boot));

/** The boot record among a process's arguments, or null when it is missing or malformed. */
export function readBootArgument(argv: readonly string[]): unknown {
  const argument = argv.find((value) => value.startsWith(BOOT_ARGUMENT_PREFIX));
  if (argument === undefined) return null;
  try {
    return JSON.parse(decodeURIComponent(argument.slice(BOOT_ARGUMENT_PREFIX.length)));
  } catch {
    return null;
  }
}
