// The account website's sign-in page of a real server: the user gives an address and the mailed code on
// the page, then the browser goes back to the app's loopback callback with a one-time hand-off code.
// The hand-off parameters travel in the fragment, which the browser never sends to a server.
export const ACCOUNT_CODE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Kelvaro</title><link rel="stylesheet" href="/account/account.css">
<script src="/account/sign-in.js" defer></script></head>
<body><main>
<h1>Sign in to Kelvaro</h1>
<form id="email-form" hidden>
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
<button type="submit">Send me a code</button>
</form>
<form id="code-form" hidden>
<p id="code-sent"></p>
<label for="code">Code from the e-mail</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required maxlength="10">
<button type="submit">Sign in</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
</main></body></html>
`;

export const ACCOUNT_CSS = `body{font-family:system-ui,sans-serif;margin:0;display:flex;justify-content:center;background:#f6f7f9;color:#1b1f24}
main{margin-top:10vh;background:#fff;padding:2rem;border-radius:12px;box-shadow:0 2px 12px #0001;width:min(360px,90vw)}
label{display:block;margin:1rem 0 .25rem}input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1rem;padding:.6rem 1rem;font-size:1rem}#status{min-height:1.5em;color:#8a1c1c}
`;

export const ACCOUNT_CODE_SCRIPT = `"use strict";
(() => {
  const $ = (id) => document.getElementById(id);
  const status = $("status");
  const hash = location.hash.slice(1);
  if (!hash.startsWith("connect&")) {
    status.textContent = "Open this page from the Kelvaro app to sign in.";
    return;
  }
  const params = new URLSearchParams(hash.slice("connect&".length));
  const emailForm = $("email-form");
  const codeForm = $("code-form");
  let email = "";
  const post = async (path, body) => {
    const response = await fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const json = await response.json().catch(() => ({}));
    return { ok: response.ok, json };
  };
  const explain = (json) => {
    const code = json && json.error && json.error.code;
    if (code === "OTP_INVALID") return "That code is not right. Check the e-mail and try again.";
    if (code === "OTP_EXPIRED") return "That code has expired. Ask for a new one.";
    if (code === "RATE_LIMITED") return "Too many codes were asked for. Wait a little and try again.";
    if (code === "VALIDATION_ERROR") return "Check the address and try again.";
    return "Something went wrong. Try again.";
  };
  const busy = (form, on) => { for (const el of form.elements) el.disabled = on; };
  emailForm.hidden = false;
  $("email").focus();
  emailForm.addEventListener("submit", async (event) => {
    event.preventDefault();
    status.textContent = "";
    busy(emailForm, true);
    try {
      email = $("email").value.trim();
      const answer = await post("/auth/request-code", { email, locale: navigator.language || "en" });
      if (!answer.ok) { status.textContent = explain(answer.json); return; }
      emailForm.hidden = true;
      codeForm.hidden = false;
      $("code-sent").textContent = "We sent a code to " + email + ".";
      $("code").focus();
    } catch {
      status.textContent = "The server cannot be reached. Try again.";
    } finally {
      busy(emailForm, false);
    }
  });
  codeForm.addEventListener("submit", async (event) => {
    event.preventDefault();
    status.textContent = "";
    busy(codeForm, true);
    try {
      const answer = await post("/account/verify", {
        email,
        code: $("code").value.trim(),
        return: params.get("return") || "",
        challenge: params.get("challenge") || "",
        device: params.get("device") || "",
      });
      if (!answer.ok || typeof answer.json.location !== "string") { status.textContent = explain(answer.json); return; }
      status.textContent = "Signed in. You can go back to Kelvaro.";
      location.replace(answer.json.location);
    } catch {
      status.textContent = "The server cannot be reached. Try again.";
    } finally {
      busy(codeForm, false);
    }
  });
})();
`;
