// The FTP receiver as a booth service: the one receiver with its photo callback, the
// password from its file, the three requests of the FTP panel, and its stop before quit.

import { networkInterfaces as systemNetworkInterfaces } from "node:os";
import type { FtpReceiverStatus, PhotoRecord } from "../../../bridge/records.js";
import type { LogEvent } from "../../core/event-log.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import type { RequestHandler } from "../../core/request-registry.js";
import { chooseLanAddress, type NetworkInterfaceList } from "../gallery/local-server.js";
import { withStopAfter, type BoothServices } from "../service-table.js";
import { createFtpPasswordSource, type SecretSealer } from "./ftp-password.js";
import { FTP_CONTROL_PORTS, FtpPhotoReceiver, type FtpPhotoImporter, type FtpReceiverOptions } from "./ftp-receiver.js";

export const NO_STORAGE_FOLDER = "Choose the local photo storage folder first.";
export const FTP_PHOTO_NAME = "ftp.jpg";

/** The device intake's importer of one storage root: JPEG bytes and a 64-hex source key to the stored record. */
export type DeviceImporter = (bytes: Uint8Array, sourceKey: string) => Promise<PhotoRecord>;

export interface FtpPhotoCallbackDeps {
  readStorageRoot: () => string | null;
  importerFor: (root: string) => DeviceImporter;
  /** Tells the operator screen which file arrived, after the importer returned. */
  announce: (name: string, photo: PhotoRecord) => void;
}

/** The storage root is read when each photo arrives, so a changed folder takes the next photo. */
export function createFtpPhotoCallback(deps: FtpPhotoCallbackDeps): FtpPhotoImporter {
  return async (bytes, sourceKey) => {
    const root = deps.readStorageRoot();
    if (root === null) throw new Error(NO_STORAGE_FOLDER);
    const photo = await deps.importerFor(root)(bytes, sourceKey);
    deps.announce(FTP_PHOTO_NAME, photo);
    return photo;
  };
}

/** What the platform decides: where it listens and which LAN address it shows; tests use loopback and port 0. */
export interface FtpReceiverPlatform {
  listenHost?: string;
  controlPorts?: readonly number[];
  networkInterfaces?: () => NetworkInterfaceList;
  receiver?: Omit<FtpReceiverOptions, "importer" | "passiveHost">;
}

export interface FtpReceiverServiceOptions extends FtpReceiverPlatform {
  userDataPath: string;
  logEvent: LogEvent;
  importerFor: (root: string) => DeviceImporter;
  announce: (name: string, photo: PhotoRecord) => void;
  /** The per-user secure storage, or null where the platform has none. */
  sealer: SecretSealer | null;
}

export interface FtpReceiverService {
  readonly receiver: FtpPhotoReceiver;
  status(): FtpReceiverStatus;
  start(): Promise<FtpReceiverStatus>;
  stop(): Promise<FtpReceiverStatus>;
}

export function createFtpReceiverService(options: FtpReceiverServiceOptions): FtpReceiverService {
  const { userDataPath, logEvent } = options;
  const host = options.listenHost ?? "0.0.0.0";
  const interfaces = options.networkInterfaces ?? systemNetworkInterfaces;
  const lanAddress = () => chooseLanAddress(interfaces());
  const passwords = createFtpPasswordSource(userDataPath, options.sealer);
  const receiver = new FtpPhotoReceiver({
    ...options.receiver,
    passiveHost: host,
    importer: createFtpPhotoCallback({
      readStorageRoot: () => readPhotoStorageRoot(userDataPath),
      importerFor: options.importerFor,
      announce: options.announce,
    }),
  });
  // One start or stop at a time: two quick presses must not race for the port.
  let changing: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const result = changing.then(work);
    changing = result.catch(() => {});
    return result;
  };

  return {
    receiver,
    status: () => receiver.status(lanAddress()),
    start: () =>
      serially(async () => {
        if (readPhotoStorageRoot(userDataPath) === null) throw new Error(NO_STORAGE_FOLDER);
        receiver.setPassword(await passwords.password());
        receiver.passwordInMemoryOnly = passwords.inMemoryOnly();
        const status = await receiver.start(options.controlPorts ?? FTP_CONTROL_PORTS, host, lanAddress());
        logEvent("ftp-receiver-started", undefined, { port: status.port });
        return status;
      }),
    stop: () =>
      serially(async () => {
        const wasRunning = receiver.server !== null;
        const status = await receiver.stop();
        if (wasRunning) logEvent("ftp-receiver-stopped");
        return status;
      }),
  };
}

export interface FtpReceiverHandlers {
  getFtpReceiverStatus: RequestHandler;
  startFtpReceiver: RequestHandler;
  stopFtpReceiver: RequestHandler;
}

/** The registry has already checked the sender. */
export function createFtpReceiverHandlers(service: FtpReceiverService): FtpReceiverHandlers {
  return {
    getFtpReceiverStatus: () => service.status(),
    startFtpReceiver: () => service.start(),
    stopFtpReceiver: () => service.stop(),
  };
}

/** The booth's services with the receiver's stop before quit, after the services stopped before it. */
export function withFtpReceiver(services: BoothServices, service: FtpReceiverService): BoothServices {
  return withStopAfter(services, () => service.stop());
}
