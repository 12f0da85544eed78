// Node.js side of the `#platform` seam.
export function platformName(): string {
  return process.platform;
}
