// What the 68 face landmarks tell of the liveness actions: how open the eyes are (a blink), how wide the mouth is
// against the eyes (a smile), how far the nose sits off the line between the eyes (a head turned aside) and how
// steep that line is (a head tilted). Only ratios and angles, so the face's size in the frame does not matter.

/** A point in any pixel space; only ratios of distances are used, so the scale does not matter. */
export interface LandmarkPoint {
  readonly x: number;
  readonly y: number;
}

export interface FaceMeasurements {
  /** Height over width of the eyes, both averaged: about 0.3 open, under about 0.15 closed. */
  readonly eyeOpenness: number;
  /** Mouth width over the distance between the eye centres: it grows when the person smiles. */
  readonly smile: number;
  /**
   * Where the nose tip sits between the eye centres, in eye distances, as the camera sees the face (not mirrored):
   * 0 looking straight, positive when the nose is towards the frame's right (the person turned to their left).
   */
  readonly yaw: number;
  /**
   * The slope of the line from the eye on the frame's left to the other, in degrees, as the camera sees the face:
   * 0 level, positive when the eye on the frame's right is lower (the person tilted their head to their left).
   */
  readonly roll: number;
}

const distance = (a: LandmarkPoint, b: LandmarkPoint): number => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (points: readonly LandmarkPoint[]): LandmarkPoint => ({
  x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
  y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
});

/** Height over width of one eye from its six points (corner, two upper, corner, two lower). */
function eyeAspect(eye: readonly LandmarkPoint[]): number {
  const [corner, upper1, upper2, otherCorner, lower2, lower1] = eye as [
    LandmarkPoint,
    LandmarkPoint,
    LandmarkPoint,
    LandmarkPoint,
    LandmarkPoint,
    LandmarkPoint,
  ];
  const width = distance(corner, otherCorner);
  if (width === 0) return 0;
  return (distance(upper1, lower1) + distance(upper2, lower2)) / (2 * width);
}

/** The measurements of one face from its 68 landmarks in the usual order (jaw 0–16, nose 27–35, eyes 36–47, mouth 48–67). */
export function measureFace(landmarks: readonly LandmarkPoint[]): FaceMeasurements {
  if (landmarks.length !== 68) throw new Error(`Expected 68 face landmarks, got ${landmarks.length}`);
  const firstEye = landmarks.slice(36, 42);
  const secondEye = landmarks.slice(42, 48);
  const firstCentre = midpoint(firstEye);
  const secondCentre = midpoint(secondEye);
  const eyeDistance = distance(firstCentre, secondCentre);
  const mouthWidth = distance(landmarks[48] as LandmarkPoint, landmarks[54] as LandmarkPoint);
  const noseTip = landmarks[30] as LandmarkPoint;
  // The nose's offset along the line between the eyes, so a tilted head does not read as a turned one.
  const axis = { x: secondCentre.x - firstCentre.x, y: secondCentre.y - firstCentre.y };
  const between = midpoint([firstCentre, secondCentre]);
  const along =
    eyeDistance === 0 ? 0 : ((noseTip.x - between.x) * axis.x + (noseTip.y - between.y) * axis.y) / eyeDistance;
  return {
    eyeOpenness: (eyeAspect(firstEye) + eyeAspect(secondEye)) / 2,
    smile: eyeDistance === 0 ? 0 : mouthWidth / eyeDistance,
    yaw: eyeDistance === 0 ? 0 : along / eyeDistance,
    roll: eyeDistance === 0 ? 0 : (Math.atan2(axis.y, axis.x) * 180) / Math.PI,
  };
}

/** The lowest and highest value of one measurement over an action's frames. */
export interface MeasurementRange {
  readonly min: number;
  readonly max: number;
}

/** One action's measurements over its frames, rounded to three decimals. */
export interface ActionMeasurements {
  readonly frames: number;
  readonly eyeOpenness: MeasurementRange;
  readonly smile: MeasurementRange;
  readonly yaw: MeasurementRange;
  readonly roll: MeasurementRange;
}

const rounded = (value: number): number => Math.round(value * 1000) / 1000;

function range(values: readonly number[]): MeasurementRange {
  return { min: rounded(Math.min(...values)), max: rounded(Math.max(...values)) };
}

/** The range of each measurement over the frames of one action; undefined when no frame was measured. */
export function summariseAction(frames: readonly FaceMeasurements[]): ActionMeasurements | undefined {
  if (frames.length === 0) return undefined;
  return {
    frames: frames.length,
    eyeOpenness: range(frames.map((frame) => frame.eyeOpenness)),
    smile: range(frames.map((frame) => frame.smile)),
    yaw: range(frames.map((frame) => frame.yaw)),
    roll: range(frames.map((frame) => frame.roll)),
  };
}
