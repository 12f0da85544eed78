import { forEngines } from "@tavro/kyc-test-browser";
import { layerLookTests } from "./layer-look-tests.js";

forEngines(["chromium"], layerLookTests);
