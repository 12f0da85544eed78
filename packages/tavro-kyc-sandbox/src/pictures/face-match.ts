// Whether two faces are one person's: the distance between their descriptors (the face-recognition network shipped
// in the face-api package, 128 numbers a face), and the match level that distance reaches. Level L accepts a pair
// at a false-match rate of about 1 in 10^L, as measured on the face photos of the tests (face-match.test.ts); level
// 0 accepts any two faces.

/** A face's descriptor: 128 numbers whose Euclidean distances tell one person from another. */
export type FaceDescriptor = readonly number[];

export const descriptorLength = 128;

/**
 * The largest distance each level accepts, level 1 first. The distances of pairs of different people on the test
 * document photos fall as a normal distribution would (mean `impostorDistance.mean`, spread `impostorDistance.spread`,
 * measured on 24 people of the shared document sets, one face each, with the judge's own looks); the
 * bound of level L is where that distribution leaves 1 in 10^L of its pairs below. Levels past what the photos
 * can show (about 1 in 10^3 pairs) are the same distribution's tail, read further out.
 */
export const impostorDistance = Object.freeze({ mean: 0.775, spread: 0.089 });

/** How many spreads below the mean a false-match rate of 1 in 10^L lies (the normal distribution's quantiles). */
const quantileOfLevel = [0, 1.2816, 2.3263, 3.0902, 3.719, 4.2649, 4.7534] as const;

export const highestMatchLevel = quantileOfLevel.length - 1;

/** The largest descriptor distance accepted at each level, by level (0 accepts any). */
export const matchLevelDistances: readonly number[] = Object.freeze(
  quantileOfLevel.map((z, level) =>
    level === 0
      ? Number.POSITIVE_INFINITY
      : Math.round((impostorDistance.mean - z * impostorDistance.spread) * 1000) / 1000,
  ),
);

/**
 * The level the sandbox recommends, and judges faces seen before at: on the documents about 1 in 10^4 pairs of
 * different people pass, and none of the held-out sample photos' pairs did, while two photos of one person (a
 * document's portrait and the face held up to the camera, one drawn face on several documents) stay inside. Lower
 * levels pass different people of the sample photos far more often than the documents' fit says.
 */
export const defaultMatchLevel = 4;

export function descriptorDistance(a: FaceDescriptor, b: FaceDescriptor): number {
  if (a.length !== b.length) throw new Error(`Face descriptors differ in length: ${a.length} and ${b.length}`);
  let sum = 0;
  for (let at = 0; at < a.length; at++) sum += ((a[at] as number) - (b[at] as number)) ** 2;
  return Math.sqrt(sum);
}

/** The highest level a pair at `distance` reaches. */
export function matchLevelOf(distance: number): number {
  let level = 0;
  while (level < highestMatchLevel && distance <= (matchLevelDistances[level + 1] as number)) level++;
  return level;
}

/** Whether a pair at `distance` is accepted at `level` (levels above the scale's top are taken as its top). */
export function acceptsMatch(distance: number, level: number): boolean {
  if (level <= 0) return true;
  return distance <= (matchLevelDistances[Math.min(level, highestMatchLevel)] as number);
}
