/*
 * Checks how the registry decides whether a request reaches its handler: first who sent it, then
 * its arguments, then whether the operation has a handler. `setup` puts an operator window and a
 * guest display into a fresh state and registers one recording handler under four names. The tests
 * send requests as different windows, frames and addresses, and read the result or the error
 * message.
 */
import { describe, expect, it } from "vitest";
import { bridgeOperations } from "../../bridge/contract.js";
import { FakeContents, FakeFrame, FakeShell, FakeWindow } from "../platform/fake-shell.js";
import { screenPageUrl } from "../platform/page-origin.js";
import { createBoothState, type BoothState } from "./booth-state.js";
import { FEATURE_NOT_AVAILABLE, RequestRegistry } from "./request-registry.js";

const page = screenPageUrl();

function setup() {
  const state: BoothState = createBoothState();
  const operator = new FakeWindow("operator", { role: "operator", title: "", url: page });
  const guest = new FakeWindow("guest-display", { role: "guest-display", title: "", url: screenPageUrl({ guestDisplay: "1" }) });
  state.mainWindow = operator;
  state.guestDisplayWindow = guest;
  const registry = new RequestRegistry(state, page);
  const seen: unknown[][] = [];
  // Leaves out the context and records the rest, so `seen` shows the arguments as the handler got
  // them. An "ok" therefore means that the handler ran.
  const echo = (_c: unknown, ...args: unknown[]) => {
    seen.push(args);
    return "ok";
  };
  registry.registerAll({ getStatus: echo, listPhotos: echo, getSlideshowPhotoIds: echo, closeGuestDisplay: echo });
  // Without a frame argument the request comes from the main frame of the given contents, as a
  // normal page's would.
  const send = (contents: FakeContents, name: string, args: unknown[] = [], frame = contents.mainFrame()) =>
    registry.dispatch({ contents, frame }, name, args);
  return { state, operator, guest, registry, seen, send };
}

describe("sender check", () => {
  // The inner frame and the other window carry the right page address and are still refused, so
  // the address alone is not enough. The later rows show that the permission belongs to the
  // operation: the slideshow read is the guest display's alone, while both windows may close the
  // guest display.
  it.each([
    ["the operator page", (s: ReturnType<typeof setup>) => s.send(s.operator.contents, "getStatus"), "ok"],
    ["a frame inside it", (s: ReturnType<typeof setup>) => s.send(s.operator.contents, "getStatus", [], new FakeFrame(page)), "Untrusted frame"],
    ["another window", (s: ReturnType<typeof setup>) => s.send(new FakeContents(page), "getStatus"), "Untrusted frame"],
    ["the guest display", (s: ReturnType<typeof setup>) => s.send(s.guest.contents, "getStatus"), "Untrusted frame"],
    ["the guest display's slideshow read", (s: ReturnType<typeof setup>) => s.send(s.guest.contents, "getSlideshowPhotoIds"), "ok"],
    ["the operator's slideshow read", (s: ReturnType<typeof setup>) => s.send(s.operator.contents, "getSlideshowPhotoIds"), "Untrusted frame"],
    ["closeGuestDisplay from the guest display", (s: ReturnType<typeof setup>) => s.send(s.guest.contents, "closeGuestDisplay"), "ok"],
    ["closeGuestDisplay from the operator", (s: ReturnType<typeof setup>) => s.send(s.operator.contents, "closeGuestDisplay"), "ok"],
  ])("%s", async (_label, act, expected) => {
    const s = setup();
    await expect(act(s).then((v) => v, (e: Error) => e.message)).resolves.toBe(expected);
  });

  // Origin and path must both match after the address is resolved, while query and fragment do not
  // count. Thus /assets/../index.html becomes /index.html and passes, but the same path under
  // another origin or scheme is refused.
  it.each([
    ["another path", "https://tazu-app.invalid/other.html", "Untrusted origin"],
    ["another origin", "https://example.com/index.html", "Untrusted origin"],
    ["a file address", "file:///index.html", "Untrusted origin"],
    ["not an address", "::", "Untrusted origin"],
    ["the page with a query and fragment", `${page}?x=1#y`, "ok"],
    ["a dot segment that resolves to the page", "https://tazu-app.invalid/assets/../index.html", "ok"],
  ])("the operator page at %s", async (_label, address, expected) => {
    const s = setup();
    // Window and frame stay the operator's own and just the address changes, which is why the
    // refusal names the origin and not the frame.
    s.operator.contents.main.address = address;
    await expect(s.send(s.operator.contents, "getStatus").catch((e: Error) => e.message)).resolves.toBe(expected);
  });

  it("refuses everything from the guest display once the operator window is gone, but its own three", async () => {
    const s = setup();
    // The state still holds the destroyed window at this point; the reference is cleared further
    // down, so both stages of a closed operator window occur.
    s.operator.destroy();
    await expect(s.send(s.guest.contents, "closeGuestDisplay")).resolves.toBe("ok");
    s.state.mainWindow = null;
    await expect(s.send(s.guest.contents, "getStatus")).rejects.toThrow("Untrusted frame");
  });

  it("checks the sender before the arguments, and refuses extra arguments", async () => {
    const s = setup();
    // This request is wrong in two ways, and the frame error shows which check comes first.
    await expect(s.send(s.guest.contents, "getStatus", [1, 2, 3])).rejects.toThrow("Untrusted frame");
    await expect(s.send(s.operator.contents, "getStatus", [1])).rejects.toThrow("Too many arguments");
    await s.send(s.operator.contents, "listPhotos", [0, 100]);
    expect(s.seen.at(-1)).toEqual([0, 100]);
  });
});

describe("registration", () => {
  it("registers every operation once; the ones without a handler say they are not available yet", async () => {
    const s = setup();
    // `setup` has already called registerAll, so a second call throws even though it brings no
    // handlers.
    expect(() => s.registry.registerAll({})).toThrow();
    // A name in the contract without a handler and a name outside the contract get different
    // errors, so a caller can tell an unbuilt feature from a misspelt request.
    await expect(s.send(s.operator.contents, "listDisplays")).rejects.toThrow(FEATURE_NOT_AVAILABLE);
    await expect(s.send(s.operator.contents, "noSuchRequest")).rejects.toThrow("Unknown request");
    expect(RequestRegistry.unavailableOperations({})).toHaveLength(bridgeOperations.length);
  });

  it("a fake shell's requests reach the registry through the listener", async () => {
    const shell = new FakeShell();
    const s = setup();
    shell.setRequestListener((sender, name, args) => s.registry.dispatch(sender, name, args));
    await expect(shell.request(s.operator.contents, "getStatus")).resolves.toBe("ok");
  });
});
