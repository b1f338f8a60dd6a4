// Mailed sign-in codes: over SMTP in the request's interface language, or printed in development.
import nodemailer from "nodemailer";
import type { SmtpSettings } from "./config.js";

export interface CodeMail {
  to: string;
  code: string;
  /** The app's interface language; English for any other. */
  locale?: string;
  /**
   * Used only for the sentence about expiry in the mail; nothing here enforces it.
   */
  expiresInMinutes: number;
}

export interface Mailer {
  send(mail: CodeMail): Promise<void>;
  close(): void;
}

interface Texts {
  subject: string;
  intro: string;
  expiry: (minutes: number) => string;
  ignore: string;
}

/**
 * Keyed by bare lower-case language code, the form `composeCodeMail` reduces a locale to. The `en`
 * entry must stay, as it is the fallback.
 */
const TEXTS: Readonly<Record<string, Texts>> = {
  en: {
    subject: "Your Kelvaro sign-in code",
    intro: "Your Kelvaro sign-in code is:",
    expiry: (m) => `It works for ${m} minutes.`,
    ignore: "If you did not ask for it, you can ignore this message.",
  },
  vi: {
    subject: "Mã đăng nhập Kelvaro của bạn",
    intro: "Mã đăng nhập Kelvaro của bạn là:",
    expiry: (m) => `Mã có hiệu lực trong ${m} phút.`,
    ignore: "Nếu bạn không yêu cầu mã này, hãy bỏ qua thư này.",
  },
  zh: {
    subject: "您的 Kelvaro 登录码",
    intro: "您的 Kelvaro 登录码是：",
    expiry: (m) => `${m} 分钟内有效。`,
    ignore: "如果这不是您本人的请求，请忽略此邮件。",
  },
  ja: {
    subject: "Kelvaro のサインインコード",
    intro: "Kelvaro のサインインコードは次のとおりです：",
    expiry: (m) => `${m} 分間有効です。`,
    ignore: "心当たりがない場合は、このメールを無視してください。",
  },
  ko: {
    subject: "Kelvaro 로그인 코드",
    intro: "Kelvaro 로그인 코드는 다음과 같습니다:",
    expiry: (m) => `${m}분 동안 유효합니다.`,
    ignore: "요청하지 않으셨다면 이 메일을 무시하세요.",
  },
  es: {
    subject: "Tu código de inicio de sesión de Kelvaro",
    intro: "Tu código de inicio de sesión de Kelvaro es:",
    expiry: (m) => `Es válido durante ${m} minutos.`,
    ignore: "Si no lo pediste, puedes ignorar este mensaje.",
  },
};

/**
 * Replaces all five characters in a single pass, so the "&" of an entity just written is not
 * escaped again: "<b>" becomes "&lt;b&gt;".
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/gu, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);

/** The mail's texts in the interface language: a plain-text and an HTML body. */
export function composeCodeMail(mail: CodeMail, subject?: string): { subject: string; text: string; html: string; lang: string } {
  // Region and script are cut off: "zh-Hant-TW" and "zh_CN" both give "zh", and a missing locale
  // gives "en".
  const lang = (mail.locale ?? "en").toLowerCase().split(/[-_]/u)[0]!;
  const texts = TEXTS[lang] ?? TEXTS.en!;
  // The language really used, not the one asked for: "fr" has no texts, so the mail is in English
  // and must be labelled "en" in both the HTML and the header.
  const used = TEXTS[lang] ? lang : "en";
  const text = `${texts.intro}\n\n    ${mail.code}\n\n${texts.expiry(mail.expiresInMinutes)}\n${texts.ignore}\n`;
  const html =
    `<!doctype html><html lang="${used}"><body style="font-family:sans-serif">` +
    `<p>${escapeHtml(texts.intro)}</p>` +
    `<p style="font-size:28px;letter-spacing:4px;font-weight:bold">${escapeHtml(mail.code)}</p>` +
    `<p>${escapeHtml(texts.expiry(mail.expiresInMinutes))}</p><p>${escapeHtml(texts.ignore)}</p></body></html>`;
  // A configured subject replaces the translated one in every language; the body stays translated.
  return { subject: subject ?? texts.subject, text, html, lang: used };
}

export class MailError extends Error {}

export function smtpMailer(settings: SmtpSettings, from: string, subject?: string): Mailer {
  // Creating the transport does not connect yet; that happens on send. Without a user no `auth` is
  // passed, so no login is attempted. The same timeout applies separately to connecting, to the
  // greeting and to socket inactivity, so a slow send can take longer than `timeoutMs` in total.
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: settings.requireTls,
    ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? "" } } : {}),
    connectionTimeout: settings.timeoutMs,
    greetingTimeout: settings.timeoutMs,
    socketTimeout: settings.timeoutMs,
    // One connection per code: nothing held open between rare sends.
    pool: false,
  });
  return {
    async send(mail) {
      const body = composeCodeMail(mail, subject);
      try {
        await transport.sendMail({ from, to: mail.to, subject: body.subject, text: body.text, html: body.html, headers: { "Content-Language": body.lang } });
      } catch (error) {
        // The SMTP server's reply, without the message or the address.
        const err = error as { code?: string; responseCode?: number; command?: string; message?: string };
        // Keeps the parts that are present, for example "EAUTH 535 AUTH PLAIN", and falls back to
        // "send failed" when there are none. The original error is not attached, so its text does
        // not travel on to whoever logs this one.
        throw new MailError([err.code, err.responseCode, err.command].filter(Boolean).join(" ") || "send failed");
      }
    },
    // With pooling off there is no lasting connection to drain, so closing is synchronous.
    close: () => transport.close(),
  };
}
