// Test channels between a scripted core and the test entry of the chat page script.
export const TESTING = Object.freeze({
  advance: "testing:advance",
  shiftWall: "testing:shift-wall",
  /** Headless Chromium always shows its pages: the test says what the page's visibility is. */
  visibility: "testing:visibility",
  state: "testing:state",
  stateReply: "testing:state-reply",
});
