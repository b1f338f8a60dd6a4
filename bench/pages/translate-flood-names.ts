// Names the translate-flood page script and the benchmark share.
export const FLOOD_START = "bench:flood";
export const FLOOD_DONE = "bench:flood-done";
export const FLOOD_ROOM = "flood-room";
