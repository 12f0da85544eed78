// Server-rendered HTML: every value goes through `escapeHtml`, and pages carry a strict content policy.

import type { FastifyReply } from "fastify";

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (character) => ENTITIES[character] ?? character);
}

/** A text already escaped or written by the sandbox itself; only `html` and `page` make one. */
export class SafeHtml {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** A template tag that escapes every interpolated value unless it is `SafeHtml` (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let text = strings[0] ?? "";
  values.forEach((value, index) => {
    const items = Array.isArray(value) ? value : [value];
    text += items.map((item) => (item instanceof SafeHtml ? item.text : escapeHtml(item))).join("");
    text += strings[index + 1] ?? "";
  });
  return new SafeHtml(text);
}

const STYLE = `
body{font:15px/1.45 system-ui,sans-serif;margin:0;color:#1b1f24;background:#f6f7f9}
main{max-width:1040px;margin:0 auto;padding:24px}
h1{font-size:22px}h2{font-size:18px;margin-top:28px}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #d5d9de;padding:6px 8px;text-align:left;vertical-align:top}
code,pre{font:13px/1.4 ui-monospace,monospace}pre{white-space:pre-wrap;background:#fff;border:1px solid #d5d9de;padding:8px}
.card{background:#fff;border:1px solid #d5d9de;padding:12px 16px;margin:12px 0}
img.evidence{max-width:320px;max-height:240px;border:1px solid #d5d9de;margin:4px}
img.qr{width:220px;height:220px}
.muted{color:#5b6470}
`;

/** A whole page; `script` names a same-origin script, the only kind the policy allows. */
export function page(title: string, body: SafeHtml, script?: string): SafeHtml {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${new SafeHtml(STYLE)}</style></head>
<body><main>${body}</main>${script ? html`<script src="${script}"></script>` : ""}</body></html>`;
}

export function sendPage(reply: FastifyReply, content: SafeHtml): FastifyReply {
  return reply
    .header("Content-Type", "text/html; charset=utf-8")
    .header(
      "Content-Security-Policy",
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "no-referrer")
    .header("Cache-Control", "no-store")
    .send(content.text);
}
