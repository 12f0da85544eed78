/*
 * Runs the shared sample-app suite in Firefox and no other engine.
 */
import { forEngines } from "@tavro/kyc-test-browser";
import { sampleAppTests } from "./sample-app-tests.js";

forEngines(["firefox"], sampleAppTests);
