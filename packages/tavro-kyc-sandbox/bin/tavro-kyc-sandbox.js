#!/usr/bin/env node
// The tavro-kyc-sandbox command. It is committed rather than built, so that `npm ci` can link it before `dist/`
// exists; it runs the built command line, or says how to build it.
import { access } from "node:fs/promises";

const entry = new URL("../dist/cli/cli.js", import.meta.url);
try {
  await access(entry);
} catch {
  process.stderr.write('tavro-kyc-sandbox is not built yet: run "npm run build" first\n');
  process.exit(1);
}
await import(entry.href);
