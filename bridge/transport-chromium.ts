// The app window's bridge on Chromium. It runs in the page's own world before the page's scripts
// (the page must see `desktop`), takes its binding and removes it from the global scope, and gives
// the page nothing but the `desktop` object. The embedding wraps this bundle in a function whose
// argument `__kelvaro` carries the names of the binding and the receiver and the keys to stop.
import { openPageChannel, takeBinding, type ChannelBoot } from "../packages/shared/src/page-channel.js";
import { desktopObject, type BridgeTransport } from "./shell.js";

declare const __kelvaro: ChannelBoot & { binding: string };

const boot = __kelvaro;
// Taken in every frame, so that no frame can call it; only the top frame uses it.
const binding = takeBinding(boot.binding);

function transportOver(send: (payload: string) => void): BridgeTransport {
  const channel = openPageChannel(send, boot);
  return {
    request: (name, args) => channel.request(name, args),
    subscribe: (name, listener) => channel.on(name, (args) => listener(args[0])),
  };
}

if (binding !== undefined && window === window.top) {
  const desktop = desktopObject(transportOver(binding));
  Object.defineProperty(globalThis, "desktop", { value: desktop, enumerable: true, configurable: false, writable: false });
}
