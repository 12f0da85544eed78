// Server-rendered HTML: every value goes through `escapeHtml`, and pages carry a strict content policy.

import type { FastifyReply, FastifyRequest } from "fastify";
import { FONT_FACES, FONT_FAMILY, MONO_FONT_FAMILY } from "../routes/fonts.js";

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

// Shipped families only, so a page measures the same on every machine: Rubik for text, DejaVu Mono for zones and
// code, whose fillers line up to be counted (Rubik draws what that face lacks, Arabic in a device context).
const STYLE = `
${FONT_FACES}
*{box-sizing:border-box}
body{font:15px/1.45 "${FONT_FAMILY}",system-ui,sans-serif;margin:0;color:#1b1f24;background:#f6f7f9}
main{max-width:1040px;margin:0 auto;padding:24px}
h1{font-size:22px;margin:0 0 12px}h2{font-size:18px;margin-top:28px}h3{font-size:16px;margin:4px 0}h4{margin:10px 0 4px}
a{color:#0b5cad}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #d5d9de;padding:6px 8px;text-align:left;vertical-align:top}
code,pre{font:13px/1.4 "${MONO_FONT_FAMILY}","${FONT_FAMILY}",monospace;overflow-wrap:anywhere}
pre{white-space:pre-wrap;background:#fff;border:1px solid #d5d9de;padding:8px;margin:4px 0}
pre.zone{white-space:pre;overflow-x:auto;overflow-wrap:normal}
code.token{white-space:nowrap;overflow-wrap:normal}
details{margin:4px 0}summary{cursor:pointer;color:#0b5cad}
.card{background:#fff;border:1px solid #d5d9de;border-radius:6px;padding:12px 16px;margin:12px 0}
.fields{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(280px,100%),1fr));gap:12px 20px}
.field{display:flex;flex-direction:column;gap:3px;min-width:0}
.field .title{font-weight:600}.field small{color:#5b6470}
.inline{display:flex;flex-wrap:wrap;gap:6px;align-items:center}
input[type=number]{width:9em}
.card>h2:first-child{margin-top:0}
input,select,button{font:inherit;padding:6px 8px;border:1px solid #b9c0c8;border-radius:4px;background:#fff;max-width:100%}
input:disabled,select:disabled{color:#8a929c;background:#eef0f3;border-color:#d5d9de}
input[type=checkbox]{width:18px;height:18px;padding:0;align-self:flex-start}
button{background:#0b5cad;color:#fff;border-color:#0b5cad;cursor:pointer}
button.secondary{background:#fff;color:#0b5cad}
.actions{display:flex;flex-wrap:wrap;gap:10px;align-items:center;margin-top:14px}
.gallery{display:flex;flex-wrap:wrap;gap:10px;margin:8px 0}
.gallery figure{margin:0;width:140px;font-size:12px;color:#5b6470;overflow-wrap:anywhere}
img.evidence{width:100%;height:auto;border:1px solid #d5d9de}
.shot{position:relative;display:block}
.shot img.evidence{display:block}
.face-box{position:absolute;border:2px solid #16a34a;box-sizing:border-box;pointer-events:none}
.face-box.wrong{border-color:#dc2626}
img.qr{width:220px;max-width:100%;height:auto}
.link{overflow-wrap:anywhere}
.muted{color:#5b6470}
@media (max-width:600px){main{padding:14px}th,td{padding:5px 6px}h1{font-size:20px}}
@media (max-width:600px){
table.cards,table.cards tbody,table.cards tr,table.cards td{display:block}
table.cards{background:none}
table.cards thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
table.cards tr{background:#fff;border:1px solid #d5d9de;border-radius:6px;margin:0 0 10px;padding:8px 12px}
table.cards td{border:0;padding:2px 0;display:grid;grid-template-columns:6.5em minmax(0,1fr);gap:8px}
table.cards td::before{content:attr(data-label);color:#5b6470}
table.cards td.title{display:block;font-weight:600;padding-bottom:4px}
table.cards td.title::before{content:none}
table.requests tr{display:flex;flex-wrap:wrap;gap:2px 14px;padding:6px 12px;margin:0 0 6px}
table.requests td{display:block;padding:0}
table.requests td::before{content:none}
table.requests td[data-label=Path]{flex-basis:100%;order:-1}
table.requests td[data-label=Status]::before{content:"HTTP ";color:#5b6470}
table.requests td[data-label=ms]::after{content:" ms";color:#5b6470}
}
`;

/** The favicon, a small SVG: the mark of the dashboard's tab. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#0b5cad"/><path d="M9 10h14M16 10v13" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`;
export const FAVICON_PATH = "/favicon.svg";

/** A whole page; `script` names a same-origin script, the only kind the policy allows. */
export function page(title: string, body: SafeHtml, script?: string): SafeHtml {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="icon" href="${FAVICON_PATH}" type="image/svg+xml"><style>${new SafeHtml(STYLE)}</style></head>
<body><main>${body}</main>${script ? html`<script src="${script}"></script>` : ""}</body></html>`;
}

export function sendPage(reply: FastifyReply, content: SafeHtml): FastifyReply {
  return reply
    .header("Content-Type", "text/html; charset=utf-8")
    .header(
      "Content-Security-Policy",
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' data:; font-src 'self'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "no-referrer")
    .header("Cache-Control", "no-store")
    .send(content.text);
}

/** Whether a request is a browser's navigation to a page rather than a call of an API. */
export function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? "";
  return request.method === "GET" && !request.url.startsWith("/api/") && accept.includes("text/html");
}
