// The SDK's catalogue endpoints: the countries and documents the chooser offers, and the session's default country.

import { TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance } from "fastify";
import { catalogueJson, catalogueLanguageOf } from "../domain/catalogue.js";
import { sessionOf } from "../http/sdk-guard.js";

export function catalogueRoutes(app: FastifyInstance): void {
  // Names in the language the session's device posted with its context; the SDK posts it before it asks for these.
  app.get(TavroServerPaths.countries, async (request) =>
    catalogueJson(catalogueLanguageOf(sessionOf(request).deviceContext)),
  );

  app.get(TavroServerPaths.defaultCountry, async (request) => {
    const iso3 = sessionOf(request).scenario.defaultCountry;
    return iso3 ? { iso3 } : {};
  });
}
