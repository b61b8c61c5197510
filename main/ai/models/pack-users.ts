// What the pack channels and the pack downloader ask of the AI features that hold model files
// open, remember a failed start or build files from a download. Those features fill these when
// they are built; an empty one is a step with nothing to do.

export interface PackUsers {
  /** Stops the inpaint and segmentation worker process, which may hold model files open. */
  shutdownInpaintWorker?: () => void | Promise<void>;
  /** Stops the local caption server and waits for it to exit. */
  stopFastCaption?: () => Promise<void>;
  /** Forgets that the fast caption engine failed, so that a fresh pack is tried again. */
  resetFastCaptionFailure?: () => void;
  /**
   * Completes a pack folder whose files have just been downloaded and checked, before it is
   * stamped as installed: builds what is made on this computer from the downloads. `digests` is
   * each file's SHA-256 as the download verified it. A failure leaves the pack unstamped.
   */
  finishPack?: (packId: string, folder: string, digests: ReadonlyMap<string, string>) => Promise<void>;
}

export const packUsers: PackUsers = {};

export function providePackUsers(fill: PackUsers): void {
  Object.assign(packUsers, fill);
}
