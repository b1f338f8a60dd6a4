// Names the round-trip page script and the benchmark share.
export const FLOOR_BINDING = "kelvaroBenchFloor";
export const FLOOR_ANSWER = "kelvaroBenchFloorAnswer";
