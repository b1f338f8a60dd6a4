// Test channels between the app window's tests and the scripted chat page script.
export const SCRIPTED_PAGE = Object.freeze({
  /** Test to page: move the page clock on by the milliseconds given. */
  advance: "testing:advance",
  /** Test to page: answer the named command with (ok, value) from now on. */
  answer: "testing:answer",
  /** Test to page: report this outgoing event (and the recipient's language) for the open conversation. */
  report: "testing:report",
  /** Page to test: how the report went, "OK" or the failure's text. */
  reported: "testing:reported",
  /** Page to test: a command arrived, with its name and token. */
  command: "testing:command",
});
