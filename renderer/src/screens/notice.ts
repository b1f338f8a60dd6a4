// A notice's own place, there whether or not a notice shows, so that one that comes or goes moves no
// control: a line held for it (two lines of text), or a toast held over the bottom of the view. The
// live region is in the page before its text, so that the text is spoken when it comes.
import { h } from "../dom.js";

export const noticeSlot = (text: string, role: "status" | "alert", kind: "line" | "toast" = "line"): HTMLElement =>
  h("div", { class: `notice-slot ${kind}`, role }, text ? h("p", { class: "notice" }, text) : null);
