// Browser side of the `#platform` seam.
export function platformName(): string {
  return typeof navigator === "undefined" ? "web" : navigator.userAgent;
}
