// A chat page script for the round-trip benchmark, in place of the real one: the same channel as the
// chat page script's transport, and a bare binding beside it. Inside the page it times, in turns,
// one request with its answer over the channel, and one call of the bare binding answered by one
// protocol evaluation, and reports both lists of times.
import { openPageChannel, takeBinding, type ChannelBoot } from "../../packages/shared/src/page-channel.js";
import { FLOOR_ANSWER, FLOOR_BINDING } from "./round-trip-names.js";

declare const __kelvaro: ChannelBoot & { binding: string };

const scope = globalThis as unknown as Record<string, unknown>;
const channel = openPageChannel(takeBinding(__kelvaro.binding)!, __kelvaro);
let answered: (() => void) | null = null;
Object.defineProperty(globalThis, FLOOR_ANSWER, { value: () => answered?.() });

async function floorTrip(floor: (payload: string) => void, index: number): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => {
    answered = resolve;
    floor(String(index));
  });
  return performance.now() - started;
}

async function channelTrip(index: number): Promise<number> {
  const started = performance.now();
  await channel.request("bench:echo", [index]);
  return performance.now() - started;
}

channel.on("bench:run", async ([count]) => {
  const floor = scope[FLOOR_BINDING] as (payload: string) => void;
  const ours: number[] = [];
  const bare: number[] = [];
  for (let index = 0; index < Number(count); index++) {
    // Turn about, so that neither always runs first.
    if (index % 2 === 0) {
      ours.push(await channelTrip(index));
      bare.push(await floorTrip(floor, index));
    } else {
      bare.push(await floorTrip(floor, index));
      ours.push(await channelTrip(index));
    }
  }
  channel.post({ t: "send", channel: "bench:times", args: [ours, bare] });
});
