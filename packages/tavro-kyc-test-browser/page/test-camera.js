// The camera of the browser tests, the same in every engine: loaded before the page's own code, it answers
// `getUserMedia` with a stream painting the frames of an MJPEG file at 30 frames a second. The file is fetched anew
// each time a page opens the camera, so a test shows the camera something new by rewriting it. The page's address
// may say `tavro-test-camera=refuse` (the camera is refused, as when a person says no) or `=device` (the engine's
// own camera is left in place); the choice holds for the tab's later pages too.
(() => {
  const framesPerSecond = 30;
  const choiceKey = "tavro-test-camera";
  const asked = new URLSearchParams(location.search).get(choiceKey);
  if (asked !== null) sessionStorage.setItem(choiceKey, asked);
  const choice = sessionStorage.getItem(choiceKey);
  if (choice === "device" || typeof MediaDevices === "undefined") return;
  const scriptUrl = document.currentScript?.src ?? location.href;
  const framesUrl = new URL("test-camera.mjpeg", scriptUrl).href;

  /** The JPEG frames of an MJPEG file: each runs from a start-of-image marker to its end-of-image marker. */
  function splitFrames(bytes) {
    const frames = [];
    let start = 0;
    for (let at = 2; at + 3 < bytes.length; at++) {
      if (bytes[at] === 0xff && bytes[at + 1] === 0xd9 && bytes[at + 2] === 0xff && bytes[at + 3] === 0xd8) {
        frames.push(bytes.subarray(start, at + 2));
        start = at + 2;
      }
    }
    frames.push(bytes.subarray(start));
    return frames;
  }

  /** Decodes each distinct frame once: a file often repeats one picture many times over. */
  async function decodeFrames(frames) {
    const decoded = new Map();
    const pictures = [];
    for (const frame of frames) {
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", frame)).join(",");
      if (!decoded.has(digest)) {
        decoded.set(digest, await createImageBitmap(new Blob([frame], { type: "image/jpeg" })));
      }
      pictures.push(decoded.get(digest));
    }
    return pictures;
  }

  /** The facing a page asked for, in any of the forms constraints take; "user" when it asked for none. */
  function facingAsked(video) {
    const facing = typeof video === "object" ? video.facingMode : undefined;
    if (typeof facing === "string") return facing;
    if (Array.isArray(facing)) return facing[0] ?? "user";
    return facing?.exact ?? facing?.ideal ?? "user";
  }

  const refusal = () => new DOMException("Permission denied", "NotAllowedError");

  // On the prototype: WebKit may drop a property set on `navigator.mediaDevices` itself, with the object's wrapper.
  MediaDevices.prototype.getUserMedia = async (constraints = {}) => {
    if (choice === "refuse") throw refusal();
    if (!constraints.video) throw new DOMException("The test camera has no microphone", "NotFoundError");
    const response = await fetch(framesUrl, { cache: "no-store" });
    if (!response.ok) throw new DOMException(`No camera file at ${framesUrl}`, "NotReadableError");
    const pictures = await decodeFrames(splitFrames(new Uint8Array(await response.arrayBuffer())));
    const { width, height } = pictures[0];
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    const startedAt = performance.now();
    // The frame shown follows the clock, not the count of paints, so a busy page drops frames as a camera does.
    const paint = () =>
      context.drawImage(
        pictures[Math.floor(((performance.now() - startedAt) * framesPerSecond) / 1000) % pictures.length],
        0,
        0,
      );
    paint();
    const painter = setInterval(paint, 1000 / framesPerSecond);
    const stream = canvas.captureStream(framesPerSecond);
    const [track] = stream.getVideoTracks();
    const facingMode = facingAsked(constraints.video);
    const settings = track.getSettings.bind(track);
    track.getSettings = () => ({ ...settings(), width, height, frameRate: framesPerSecond, facingMode });
    track.getCapabilities = () => ({
      width: { min: width, max: width },
      height: { min: height, max: height },
      frameRate: { min: 0, max: framesPerSecond },
      facingMode: [facingMode],
    });
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(painter);
      stop();
    };
    return stream;
  };
})();
