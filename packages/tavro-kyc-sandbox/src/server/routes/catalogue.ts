// The SDK's catalogue endpoints: the countries and documents the chooser offers, and the session's default country.

import { TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance } from "fastify";
import { catalogueJson } from "../domain/catalogue.js";
import { sessionOf } from "../http/sdk-guard.js";

export function catalogueRoutes(app: FastifyInstance): void {
  app.get(TavroServerPaths.countries, async () => catalogueJson());

  app.get(TavroServerPaths.defaultCountry, async (request) => {
    const iso3 = sessionOf(request).scenario.defaultCountry;
    return iso3 ? { iso3 } : {};
  });
}
