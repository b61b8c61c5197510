// Watches the frame headers a bridge client sends, ahead of the WebSocket library, so that a
// message is refused by the length it declares, before its bytes are gathered. Text messages are
// small by construction (the codec sends big texts as binary parts), binary messages carry the
// editors' payloads and have the larger bound.

export interface FrameLimits {
  /** Largest text message, all its fragments together. */
  maxTextBytes: number;
  /** Largest message of any kind. */
  maxMessageBytes: number;
}

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;

/**
 * A reader of the client's byte stream: answers null while every declared length is within its
 * bound, and the reason once one is not. Only the frame headers are looked at; payloads are
 * counted past, never kept.
 */
export function createFrameGuard(limits: FrameLimits): (chunk: Uint8Array) => string | null {
  const head = new Uint8Array(14);
  let headLen = 0;
  let skip = 0;
  let message: 'text' | 'binary' | null = null;
  let messageBytes = 0;
  let refused: string | null = null;

  /** Bytes a header needs once its first two are known. */
  const headerSize = () => {
    const len7 = head[1] & 0x7f;
    return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (head[1] & 0x80 ? 4 : 0);
  };
  const payloadLength = () => {
    const len7 = head[1] & 0x7f;
    if (len7 < 126) return len7;
    if (len7 === 126) return (head[2] << 8) | head[3];
    let n = 0;
    for (let i = 2; i < 10; i++) n = n * 256 + head[i];
    return n;
  };

  const onHeader = (): string | null => {
    const fin = (head[0] & 0x80) !== 0;
    const opcode = head[0] & 0x0f;
    const length = payloadLength();
    skip = length;
    if (opcode === OP_TEXT || opcode === OP_BINARY) {
      message = opcode === OP_TEXT ? 'text' : 'binary';
      messageBytes = 0;
    }
    if (opcode === OP_TEXT || opcode === OP_BINARY || opcode === OP_CONTINUATION) {
      messageBytes += length;
      if (message === 'text' && messageBytes > limits.maxTextBytes) return `a text message of ${messageBytes} bytes or more (at most ${limits.maxTextBytes})`;
      if (messageBytes > limits.maxMessageBytes) return `a message of ${messageBytes} bytes or more (at most ${limits.maxMessageBytes})`;
      if (fin) message = null;
    }
    return null;
  };

  return (chunk) => {
    if (refused) return refused;
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
        continue;
      }
      head[headLen++] = chunk[at++];
      if (headLen >= 2 && headLen === headerSize()) {
        headLen = 0;
        refused = onHeader();
        if (refused) return refused;
      }
    }
    return null;
  };
}
