import { bench, describe } from "vitest";
import { MrzReader } from "./mrz-reader.js";

// Frames as the capture module recognises them: printed text around the zone, look-alikes, misread fillers.
const passportPage = [
  "PASSPORT   PASSEPORT   UTOPIA",
  "Type/Type P  Code/Code UTO  Passport No./No. du passeport L898902C3",
  "Surname/Nom SAMPLE",
  "Given names/Prénoms ANNA MARIA",
  "Nationality/Nationalité UTOPIAN",
  "Date of birth/Date de naissance 12 AUG/AOUT 74",
  "Sex/Sexe F   Place of birth/Lieu de naissance ZENITH",
  "DATE OF ISSUE 16 APR 2007 AUTHORITY PASSPORT OFFICE",
  "Date of expiry/Date d'expiration 15 APR 2012",
  "Holder's signature/Signature du titulaire",
  "",
  "P<UTOSAMPLE«ANNA<MARIA<<<<<<<<<<<<<<<<<<<<",
  "L8989O2C36UTO7408122F12O4159ZE184226B<<<<< 10",
].join("\n");

const idCardBack = [
  "Address/Adresse 12 HARBOUR ROAD ZENITH",
  "Height/Taille 1.68 m   Eyes/Yeux BLUE",
  "Issued/Délivré 2007-04-16",
  "I<UTOD231458907<<<<<<<<<<<<<<<",
  "7408122F1204159UTO<<<<<<<<<<<6",
  "SAMPLE<<ANNA—MARIA<<<<<<<<<<",
].join("\r\n");

const noZone = [
  "REPUBLIC OF UTOPIA",
  "DRIVING LICENCE",
  "1. SAMPLE",
  "2. ANNA MARIA",
  "3. 12.08.1974 ZENITH",
  "4a. 16.04.2007 4b. 15.04.2012",
  "4c. LICENSING AUTHORITY",
  "5. 0123456789",
  "9. AM/A1/B",
].join("\n");

describe("MrzReader.readAll per frame", () => {
  bench("passport page with printed text around the zone", () => {
    MrzReader.readAll(passportPage);
  });
  bench("identity card back", () => {
    MrzReader.readAll(idCardBack);
  });
  bench("frame without a zone", () => {
    MrzReader.readAll(noZone);
  });
});
