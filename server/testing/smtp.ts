// A real SMTP server on loopback for the mail tests (smtp-server), with the failures a real one shows.
import { simpleParser, type ParsedMail } from "mailparser";
import type { AddressInfo, Socket } from "node:net";
import { SMTPServer } from "smtp-server";

export type SmtpMode = "accept" | "refuse" | "hang" | "drop";

export class TestSmtp {
  readonly messages: ParsedMail[] = [];
  mode: SmtpMode = "accept";
  private readonly server: SMTPServer;
  private readonly sockets = new Set<Socket>();

  constructor(readonly credentials = { user: "mailer", pass: "mail-secret" }) {
    this.server = new SMTPServer({
      // Plain SMTP over loopback; the client may still try STARTTLS, which is not offered.
      secure: false,
      disabledCommands: ["STARTTLS"],
      authOptional: false,
      logger: false,
      closeTimeout: 200,
      onAuth: (auth, _session, callback) => {
        if (auth.username === this.credentials.user && auth.password === this.credentials.pass) callback(null, { user: auth.username });
        else callback(new Error("Invalid username or password"));
      },
      onRcptTo: (_address, _session, callback) => {
        if (this.mode === "refuse") return callback(Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 }));
        if (this.mode === "drop") {
          for (const socket of this.sockets) socket.destroy();
          return;
        }
        callback();
      },
      onData: (stream, _session, callback) => {
        if (this.mode === "hang") {
          stream.resume();
          return;
        }
        simpleParser(stream)
          .then((mail) => {
            this.messages.push(mail);
            callback();
          })
          .catch(callback);
      },
    });
    // A dropped connection shows up here; the test looks at the client's side.
    this.server.on("error", () => undefined);
    this.server.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
