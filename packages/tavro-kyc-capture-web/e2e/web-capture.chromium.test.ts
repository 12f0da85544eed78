import { forEngines } from "@tavro/kyc-test-browser";
import { webCaptureTests } from "./web-capture-tests.js";

forEngines(["chromium"], webCaptureTests);
