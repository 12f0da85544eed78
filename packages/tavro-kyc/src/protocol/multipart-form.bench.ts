import { bench, describe } from "vitest";
import { MultipartForm } from "./multipart-form.js";

// A camera-sized document image: 8 MB of bytes that do not repeat in short runs.
const image = Uint8Array.from({ length: 8 * 1024 * 1024 }, (_, index) => (index * 2654435761) >>> 24);
const fields: [string, string][] = [
  ["nonce", "9c1f0e52-7d0b-4c7a-9f63-0a4b1c2d3e4f"],
  ["asyncProcessing", "true"],
  ["issuingCountry", "ARE"],
  ["clientMrz", "P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10"],
  ["documentType", "PASSPORT"],
];

describe("an 8 MB document upload body", () => {
  bench("MultipartForm", () => {
    const form = new MultipartForm().file("image", "document", "image/jpeg", image);
    for (const [name, value] of fields) form.field(name, value);
    form.finish();
  });

  bench("FormData serialised by the runtime's Response", async () => {
    const form = new FormData();
    form.append("image", new Blob([image], { type: "image/jpeg" }), "document");
    for (const [name, value] of fields) form.append(name, value);
    await new Response(form).arrayBuffer();
  });
});
