import { it } from "node:test";
import type { ChromiumChatView } from "./platform.js";
import { CHAT, testPlatform } from "./test/helpers.js";
it("probe", async () => {
  const harness = await testPlatform();
  try {
    const view = (await harness.platform.createChatView({ partition: "probe", bootArgument: "--kelvaro-chat=%7B%7D" })) as ChromiumChatView;
    const decided: string[] = [];
    view.page.setNavigationHandler((r) => (decided.push(r.url), new URL(r.url).origin === CHAT));
    for (const target of ["about:blank", "BLOB", "data:text/html,<p>x", "about:srcdoc"]) {
      await view.page.load(`${CHAT}/index.html`);
      await view.window.page.evaluate((t) => {
        const url = t === "BLOB" ? URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })) : t;
        location.href = url;
      }, target).catch((e) => console.log("eval", String(e).slice(0, 80)));
      await new Promise((r) => setTimeout(r, 1500));
      console.log(target, "->", view.page.url(), "decided", JSON.stringify(decided));
      decided.length = 0;
    }
  } finally { await harness.dispose(); }
});
