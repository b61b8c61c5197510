// The little of the drop-frame label counter that the checks use.
declare module 'smpte-timecode' {
  export default class Timecode {
    constructor(frames: number, frameRate: number, dropFrame: boolean);
    toString(): string;
  }
}
