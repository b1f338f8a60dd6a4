// A scripted system browser for sign-in tests: it opens the start address, does what the account
// website's page does with its fragment, follows redirects and stops at the loopback callback.
import { request } from "node:http";

export interface Visit {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface VisitOptions {
  method?: string;
  /** Sent as they are; "host" replaces the one made from the address. */
  headers?: Record<string, string>;
}

/** One plain HTTP request, nothing followed; Host and Origin exactly as given. */
export function visit(address: string, options: VisitOptions = {}): Promise<Visit> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const headers = { host: url.host, ...options.headers };
    const req = request(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: options.method ?? "GET", headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const CONNECT = "#connect&";

/** Follows a start address as a browser would, up to the page where it stops (the return page). */
export async function followSignIn(address: string): Promise<Visit> {
  let url = new URL(address);
  // The account website's script moves the fragment to the start route's query.
  if (url.pathname === "/account/" && url.hash.startsWith(CONNECT)) {
    url = new URL(`/auth/oauth/web/start?${url.hash.slice(CONNECT.length)}`, url.origin);
  }
  for (let hop = 0; hop < 5; hop++) {
    const answer = await visit(url.href);
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status > 399 || typeof location !== "string") return answer;
    url = new URL(location, url);
  }
  throw new Error("too many redirects");
}
