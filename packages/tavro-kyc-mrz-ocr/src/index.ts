export type { MrzImage } from "./grey-image.js";
export {
  characterConfidenceFloor,
  type MrzBox,
  type MrzCharacter,
  type MrzLine,
  type MrzReading,
  recogniseMrz,
  uncheckedCharacterFloor,
} from "./recognise-mrz.js";
