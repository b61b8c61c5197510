// What the pack channels ask of the AI features that hold model files open or remember a failed
// start. Those features fill these when they are built; an empty one is a step with nothing to do.

export interface PackUsers {
  /** Stops the inpaint and segmentation worker process, which may hold model files open. */
  shutdownInpaintWorker?: () => void | Promise<void>;
  /** Stops the local caption server and waits for it to exit. */
  stopFastCaption?: () => Promise<void>;
  /** Forgets that the fast caption engine failed, so that a fresh pack is tried again. */
  resetFastCaptionFailure?: () => void;
}

export const packUsers: PackUsers = {};

export function providePackUsers(fill: PackUsers): void {
  Object.assign(packUsers, fill);
}
