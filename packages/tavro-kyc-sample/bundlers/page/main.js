// An integrator's page: the SDK runs the session, the browser capture module draws the camera screens over it.
// Plain JavaScript, so that every bundler reads it as it is.
import { TavroError, TavroKyc, TavroStepError } from "@tavro/kyc";
import { TavroWebPresentationContext } from "@tavro/kyc/web";
import { attachWebCaptureModule } from "@tavro/kyc-capture-web";

const form = document.querySelector("#start");
const outcome = document.querySelector("#outcome");

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const link = new FormData(form).get("link");
  const detach = attachWebCaptureModule();
  try {
    const result = await TavroKyc.fromHostedLink(String(link))
      .present(new TavroWebPresentationContext(document.body))
      .run();
    outcome.textContent = result.verdict.wire;
  } catch (error) {
    if (!(error instanceof TavroError || error instanceof TavroStepError)) throw error;
    outcome.textContent = `${error.code}: ${error.message}`;
  } finally {
    detach();
  }
});
