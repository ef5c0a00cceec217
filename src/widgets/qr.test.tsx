// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FeedbackHost } from "./feedback.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { QrCodeCard, QrScanPage, scanQrCode } from "./qr.tsx";
import { CameraUnavailable, type QrCamera } from "./qr_camera.ts";
import { decodeQrPixels } from "./qr_code.ts";
import { OrvoTestScope, renderOrvo } from "./testing/ui_test_support.tsx";

// The scan page's field and buttons have the same names in every test, so a page left mounted
// would make the role queries ambiguous.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Draws the card's path ("M x y h n v1 h -n z" runs) at 4 pixels per module with a quiet zone. */
function rasterise(path: string, size: number, scale = 4, quiet = 4) {
  // The quiet zone counts on both sides: a code of 21 modules gives (21 + 8) * 4 = 116 pixels.
  const side = (size + 2 * quiet) * scale;
  // Four bytes per pixel, all 255, is opaque white; the loops below only paint the dark modules.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  // Each match is one horizontal run of dark modules, one module high, with its left column, row
  // and length.
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      const py = (Number(y) + quiet) * scale + dy;
      // The byte offset of the run's first pixel in this row. For a run at 0 0 in a 116 pixel
      // image the first row is 16, so it is (16 * 116 + 16) * 4 = 7488.
      const from = (py * side + (Number(x) + quiet) * scale) * 4;
      // Steps pixel by pixel and clears red, green and blue, leaving alpha at 255. A run of 7
      // modules covers 7 * 4 = 28 pixels, or 112 bytes.
      for (let i = from; i < from + Number(run) * scale * 4; i += 4) rgba.fill(0, i, i + 3);
    }
  }
  return { rgba, width: side, height: side };
}

describe("QrCodeCard", () => {
  // Beside plain ASCII the texts cover a URL, characters that take several bytes in UTF-8 and a
  // long text, which needs a larger code.
  test.each([
    "orvochat:pair:AbC-123_xyz",
    "https://chat.example.org/invite#k=Zm9vYmFy",
    "contact: 山田 太郎 — émoji 👋",
    "x".repeat(600),
  ])("the drawn code of %j reads back as the same text with the scanner's decoder", async (data) => {
    renderOrvo(<QrCodeCard data={data} semanticLabel="Your contact code" size={200} />);
    const card = screen.getByRole("img", { name: "Your contact code" });
    // The drawing is made asynchronously and the card holds an empty box until then, so the svg
    // has to be waited for.
    const svg = await vi.waitFor(() => {
      const drawn = card.querySelector("svg");
      expect(drawn).not.toBeNull();
      return drawn!;
    });
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("width")).toBe("200");
    // The third number of the view box is the count of modules per side, the unit the path is
    // written in.
    const size = Number(svg.getAttribute("viewBox")!.split(" ")[2]);
    const image = rasterise(svg.querySelector("path")!.getAttribute("d")!, size);
    expect(await decodeQrPixels(image.rgba, image.width, image.height)).toBe(data);
  });

  test("the card stays white in a dark theme", () => {
    renderOrvo(<QrCodeCard data="x" semanticLabel="code" size={200} />, { brightness: "dark" });
    expect(getComputedStyle(screen.getByRole("img")).backgroundColor).toBe("#FFFFFF");
  });
});

/** A camera whose captures the test makes; `refuse` makes it fail to start. */
function fakeCamera(refuse?: CameraUnavailable) {
  // Set only once the page has started the camera. A capture made before that would call
  // undefined, so tests let the start settle first.
  let report: ((values: readonly (string | null)[]) => void) | undefined;
  const stopped = vi.fn();
  const camera: QrCamera = {
    start: async (_video, onCapture) => {
      // Thrown inside an async function, so the page sees a rejected start and not an exception.
      if (refuse) throw refuse;
      report = onCapture;
      return stopped;
    },
  };
  return {
    camera,
    stopped,
    // One call is one capture, which may hold several codes; null stands for a code without text.
    capture: (values: readonly (string | null)[]) => act(() => report!(values)),
  };
}

/**
 * The clipboard is empty unless a test gives one, so no test reaches the real clipboard.
 */
function mountPage(camera: QrCamera, readClipboard: () => Promise<string | null> = async () => null) {
  const onDone = vi.fn();
  const view = renderOrvo(
    <QrScanPage
      title="Scan a code"
      hint="Hold the code up"
      onDone={onDone}
      camera={camera}
      readClipboard={readClipboard}
    />,
  );
  return { onDone, view };
}

/**
 * Looked up anew on each use, so the value read is that of the field currently on the page.
 */
const field = () => screen.getByRole("textbox", { name: "Paste the code" }) as HTMLTextAreaElement;

describe("QrScanPage", () => {
  test("a capture without text does nothing; the next one's text is the result, once", async () => {
    const { camera, capture } = fakeCamera();
    const { onDone } = mountPage(camera);
    expect(await screen.findByText("Hold the code up")).toBeTruthy();
    // Lets the start promise resolve, so the fake camera has its callback before the first
    // capture.
    await act(async () => {});
    capture([null]);
    expect(onDone).not.toHaveBeenCalled();
    // The null is passed over, the first text is trimmed and taken, and the rest of the same
    // capture is ignored.
    capture([null, "  orvochat:pair:abc \n", "other"]);
    // The mock does not close the page, so a later capture and a Continue can still arrive;
    // neither may give a second result.
    capture(["orvochat:pair:abc"]);
    fireEvent.change(field(), { target: { value: "pasted" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onDone.mock.calls).toEqual([["orvochat:pair:abc"]]);
  });

  // What counts is the text after trimming, so blanks and line breaks alone are no code.
  test.each(["", "   \n "])("Continue with %j does nothing", async (text) => {
    const { camera } = fakeCamera();
    const { onDone } = mountPage(camera);
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onDone).not.toHaveBeenCalled();
  });

  test("a pasted code replaces the field and comes back trimmed, inner line breaks kept", async () => {
    const { camera } = fakeCamera();
    const { onDone } = mountPage(camera, async () => "\n  line one\nline two \n");
    fireEvent.change(field(), { target: { value: "typed" } });
    // Pasting awaits the clipboard before it fills the field, hence the async act.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Paste" })));
    // The field shows the text as it was pasted; trimming happens only when it is submitted.
    expect(field().value).toBe("\n  line one\nline two \n");
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onDone).toHaveBeenCalledWith("line one\nline two");
  });

  test("an empty clipboard leaves the field as it was", async () => {
    const { camera } = fakeCamera();
    // None from the clipboard must not clear what the user typed.
    mountPage(camera, async () => null);
    fireEvent.change(field(), { target: { value: "typed" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Paste" })));
    expect(field().value).toBe("typed");
  });

  // Only a plain Enter submits. With Shift it is a line break, and during composition it belongs
  // to the input method.
  test.each([
    [{}, true],
    [{ shiftKey: true }, false],
    [{ isComposing: true }, false],
  ])("Enter with %j in the field submits it: %s", (modifiers, submits) => {
    const { camera } = fakeCamera();
    const { onDone } = mountPage(camera);
    fireEvent.change(field(), { target: { value: " code " } });
    fireEvent.keyDown(field(), { key: "Enter", ...modifiers });
    expect(onDone.mock.calls).toEqual(submits ? [["code"]] : []);
  });

  // The general message is the same for each reason and the line below it differs; the field must
  // keep working without a camera.
  test.each([
    ["refused", "Access to the camera was refused."],
    ["missing", "No camera was found on this device."],
    ["failed", "The camera could not be started."],
  ] as const)("a %s camera says why and the pasted code still returns", async (reason, why) => {
    const { camera } = fakeCamera(new CameraUnavailable(reason));
    const { onDone } = mountPage(camera);
    expect(await screen.findByText("The camera is not available. Paste the code below.")).toBeTruthy();
    expect(screen.getByText(why)).toBeTruthy();
    fireEvent.change(field(), { target: { value: "code" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onDone).toHaveBeenCalledWith("code");
  });

  test("while the camera starts the page says so", () => {
    // A start that does not settle holds the page in its starting phase.
    const camera: QrCamera = { start: () => new Promise(() => {}) };
    mountPage(camera);
    expect(screen.getByRole("progressbar", { name: "Starting the camera…" })).toBeTruthy();
  });

  test("going back gives none and the camera stops with the page", async () => {
    const { camera, stopped } = fakeCamera();
    const { onDone, view } = mountPage(camera);
    // Lets the camera start first, so that there is a stop function for the unmount to call.
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onDone).toHaveBeenCalledWith(null);
    view.unmount();
    expect(stopped).toHaveBeenCalled();
  });
});

function Probe({ onContext }: { onContext: (context: OpenerContext) => void }) {
  onContext(useOpenerContext());
  return null;
}

test("scanQrCode opens the page over the opener and gives its result", async () => {
  const captured: { context?: OpenerContext } = {};
  render(
    <OrvoTestScope>
      <FeedbackHost>
        <Probe onContext={(context) => (captured.context = context)} />
      </FeedbackHost>
    </OrvoTestScope>,
  );
  const { camera } = fakeCamera(new CameraUnavailable("refused"));
  let result: string | null | undefined;
  // The promise settles only when the page closes, so it is left running while the test works the
  // page.
  void scanQrCode(captured.context!, "Hold the code up", "Scan a code", { camera }).then((value) => {
    result = value;
  });
  expect(await screen.findByRole("heading", { name: "Scan a code" })).toBeTruthy();
  // The refused camera leaves the pasted code as the way to a result; the blanks show that it is
  // trimmed on this path too.
  fireEvent.change(field(), { target: { value: " https://chat.example.org/i/1 " } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continue" })));
  expect(result).toBe("https://chat.example.org/i/1");
  expect(screen.queryByRole("heading", { name: "Scan a code" })).toBeNull();
});
