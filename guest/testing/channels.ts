// Test channels between a scripted core and the test entry of the chat page script.
export const TESTING = Object.freeze({
  advance: "testing:advance",
  shiftWall: "testing:shift-wall",
  state: "testing:state",
  stateReply: "testing:state-reply",
});
