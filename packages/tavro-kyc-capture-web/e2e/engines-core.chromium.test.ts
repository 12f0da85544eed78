import { forEngines } from "@tavro/kyc-test-browser";
import { enginesCoreTests } from "./engines-core-tests.js";

forEngines(["chromium"], enginesCoreTests);
