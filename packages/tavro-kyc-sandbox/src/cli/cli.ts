#!/usr/bin/env node
// The tavro-kyc-sandbox executable.
import { main } from "./command-line.js";

// Sets the exit code instead of exiting, so pending output can drain.
process.exitCode = await main(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
