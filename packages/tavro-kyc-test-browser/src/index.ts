// The tests drive pages through Playwright's own types; they come from here, with the one Playwright the kit pins.
export type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from "playwright-core";
export { type AccessibilityViolation, seriousAccessibilityViolations } from "./accessibility.js";
export { refuseTestCamera, TestCamera, withTestCamera, writeMjpeg } from "./camera.js";
export {
  type ChromiumOptions,
  chromiumMissingMessage,
  findChromium,
  launchChromium,
  publicKeyPin,
} from "./chromium.js";
export { EngineLauncher, EnginePage, type Viewport } from "./engine-page.js";
export { type EngineName, engineNames, enginesToRun, forEngines } from "./engines.js";
export { findFirefox, firefoxMissingMessage, launchFirefox } from "./firefox.js";
export { type PageFontUse, pageFontUse, pageFontUseIn } from "./page-fonts.js";
export { EngineBrowser, type EngineBrowserOptions, type PlaywrightEngineName } from "./playwright-engines.js";
export { type DrawnFont, fontsDrawing, shippedFontFolder, writeShippedFontsConfig } from "./shipped-fonts.js";
export { type SiteRoute, type StaticSite, serveStaticSite } from "./static-site.js";
export { findWebKit, WebKitDriver, webkitMissingMessage } from "./webkit.js";
