// The tests drive pages through Playwright's own types; they come from here, with the one Playwright the kit pins.
export type { Browser, BrowserContext, Page } from "playwright-core";
export { type AccessibilityViolation, seriousAccessibilityViolations } from "./accessibility.js";
export { TestCamera, writeMjpeg } from "./camera.js";
export {
  type ChromiumOptions,
  chromiumMissingMessage,
  findChromium,
  launchChromium,
  publicKeyPin,
} from "./chromium.js";
export { type DrawnFont, fontsDrawing, shippedFontFolder, writeShippedFontsConfig } from "./shipped-fonts.js";
