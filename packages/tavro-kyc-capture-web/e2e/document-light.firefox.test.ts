import { forEngines } from "@tavro/kyc-test-browser";
import { documentLightTests } from "./document-light-tests.js";

forEngines(["firefox"], documentLightTests);
