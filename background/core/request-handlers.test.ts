/*
 * Builds the complete handler table from fakes, idle services and a path that is not meant to
 * exist, then asks the registry which bridge operations have no handler. No request is sent, so
 * what counts is that the table can be put together and that it covers the contract, not what the
 * handlers answer.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import { createBoothState } from "./booth-state.js";
import { GuestExitPinStore } from "./guest-exit-pin-store.js";
import { buildRequestHandlers } from "./request-handlers.js";
import { RequestRegistry } from "./request-registry.js";
import { ScriptedDialogs } from "../platform/scripted-dialogs.js";
import { EventStore } from "./event-store.js";
import { FontStore } from "./font-store.js";
import { FakeSystemShell } from "../platform/system-shell.js";
import { createImageCodec } from "../platform/image-codec.js";
import { CaptureAuthorizations } from "./capture-authorizations.js";
import { CaptureSessionStore } from "./capture-session-store.js";
import { createIdleServices } from "../services/service-table.js";
import { createTazuMemory } from "../services/tazumemory/tazumemory.js";
import { createGuestGallery } from "../services/gallery/guest-gallery.js";
import { createTabletFrameService } from "../services/tablet/tablet-server.js";
import { createFtpReceiverService } from "../services/intake/ftp-service.js";
import { createStudioCloud } from "../services/cloud/studio-cloud.js";
import { createUnavailableSecureStore } from "../platform/secure-store.js";
import { createDeviceIntakeServices } from "../services/intake/device-intake-services.js";

describe("request handlers", () => {
  it("gives every request of the contract a handler of its own", () => {
    const state = createBoothState();
    // The optional dependencies are left out, so the fallbacks in buildRequestHandlers apply: a
    // print spooler for the platform running the test, an update checker without a service origin,
    // and an empty support address.
    const handlers = buildRequestHandlers({
      state,
      userDataPath: "/nonexistent",
      version: "0.1.30",
      logEvent: () => {},
      isGuestExitPinConfigured: async () => false,
      shell: new FakeShell(),
      // The stores are passed as functions, so filling in this object opens none of them. Each
      // call would make a fresh store, which is enough here because no request follows.
      guestExitPinStore: () => new GuestExitPinStore("/nonexistent"),
      now: Date.now,
      dialogs: new ScriptedDialogs(),
      eventStore: () => new EventStore("/nonexistent"),
      fontStore: () => new FontStore("/nonexistent/fonts"),
      countPhotosForEvent: async () => 0,
      systemShell: new FakeSystemShell(),
      imageCodec: createImageCodec(),
      captureAuthorizations: new CaptureAuthorizations(),
      captureSessionStore: () => new CaptureSessionStore("/nonexistent"),
      services: createIdleServices(),
      guestGallery: createGuestGallery({
        userDataPath: "/nonexistent",
        logEvent: () => {},
        now: Date.now,
        captureSessionStore: () => new CaptureSessionStore("/nonexistent"),
        eventStore: () => new EventStore("/nonexistent"),
        imageCodec: createImageCodec(),
      }),
      tabletFrames: createTabletFrameService({ state, logEvent: () => {} }),
      ftpReceiver: createFtpReceiverService({
        userDataPath: "/nonexistent",
        logEvent: () => {},
        // Asking for an importer succeeds; it is the inner function that rejects once it is run.
        importerFor: () => async () => {
          throw new Error("no importer");
        },
        announce: () => {},
        sealer: null,
      }),
      studioCloud: createStudioCloud({
        userDataPath: "/nonexistent",
        logEvent: () => {},
        now: Date.now,
        captureSessionStore: () => new CaptureSessionStore("/nonexistent"),
        eventStore: () => new EventStore("/nonexistent"),
        secureStore: createUnavailableSecureStore(),
      }),
      deviceIntake: createDeviceIntakeServices({
        state,
        userDataPath: "/nonexistent",
        logEvent: () => {},
        imageCodec: createImageCodec(),
        captureAuthorizations: new CaptureAuthorizations(),
        captureSessionStore: () => new CaptureSessionStore("/nonexistent"),
        // `uploads` below takes createIdleServices itself, to be called later, while `services`
        // above takes its result.
        eventStore: () => new EventStore("/nonexistent"),
        uploads: createIdleServices,
        dialogs: new ScriptedDialogs(),
      }),
      tazuMemory: createTazuMemory({
        userDataPath: "/nonexistent",
        state: createBoothState(),
        dialogs: new ScriptedDialogs(),
        // This service gets a booth state apart from the `state` used above. Just its `handlers`
        // are passed on, and buildRequestHandlers spreads them last, so they would win over an
        // earlier handler of the same name.
        logEvent: () => {},
        now: Date.now,
        secureStore: createUnavailableSecureStore(),
        captureSessionStore: () => new CaptureSessionStore("/nonexistent"),
        client: { signedUploadHostSuffix: null },
      }).handlers,
    });
    // Comparing with an empty list, not a length, makes a failure name the operations concerned.
    // An operation added to the contract without a handler in buildRequestHandlers fails here.
    expect(RequestRegistry.unavailableOperations(handlers)).toEqual([]);
  });
});
