// The module's icons: small line drawings in the current text colour, so that no screen needs a word of its own.

import type { ActionKind } from "../face/face-actions.js";

const svgNamespace = "http://www.w3.org/2000/svg";

/** Each icon as SVG path data on a 24×24 grid, drawn with a round 2-unit stroke. */
const iconPaths = {
  close: ["M6 6l12 12", "M18 6L6 18"],
  light: [
    "M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8",
    "M12 2v2",
    "M12 20v2",
    "M4.9 4.9l1.4 1.4",
    "M17.7 17.7l1.4 1.4",
    "M2 12h2",
    "M20 12h2",
    "M4.9 19.1l1.4-1.4",
    "M17.7 6.3l1.4-1.4",
  ],
  flat: ["M3 17l4-8h14l-4 8z", "M9 12h6"],
  glare: ["M4 6h16v12H4z", "M14 8l-6 8", "M18 9l-4 5"],
  cameraOff: ["M3 3l18 18", "M9 5h6l2 3h3v10", "M17 19H4V8h3", "M10 11a3 3 0 0 0 4 4"],
  flash: ["M13 2L5 14h6l-2 8 8-12h-6z"],
  auto: ["M4 12a8 8 0 0 1 14-5", "M20 12a8 8 0 0 1-14 5", "M18 3v4h-4", "M6 21v-4h4"],
  turnLeft: ["M15 5l-7 7 7 7"],
  turnRight: ["M9 5l7 7-7 7"],
  tiltLeft: ["M18 6a9 9 0 0 0-13 6", "M3 8l2 4 4-2"],
  tiltRight: ["M6 6a9 9 0 0 1 13 6", "M21 8l-2 4-4-2"],
  blink: ["M2 12s4-6 10-6 10 6 10 6", "M2 12s4 6 10 6 10-6 10-6", "M4 18l2-2", "M20 18l-2-2", "M12 18v2"],
  smile: ["M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18", "M8 14s1.5 2 4 2 4-2 4-2", "M9 9h.01", "M15 9h.01"],
  face: ["M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18", "M9 10h.01", "M15 10h.01", "M9 15h6"],
} as const;

export type IconName = keyof typeof iconPaths;

export function icon(doc: Document, name: IconName, className = "icon"): SVGSVGElement {
  const svg = doc.createElementNS(svgNamespace, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const data of iconPaths[name]) {
    const path = doc.createElementNS(svgNamespace, "path");
    path.setAttribute("d", data);
    svg.append(path);
  }
  return svg;
}

/** The icon that prompts a liveness action; a face for moving closer or back. */
export function actionIcon(kind: ActionKind): IconName {
  switch (kind) {
    case "turnLeft":
    case "turnRight":
    case "tiltLeft":
    case "tiltRight":
    case "blink":
    case "smile":
      return kind;
    default:
      return "face";
  }
}
