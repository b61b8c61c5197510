// A reply's body from another computer, read whole within a bound: a peer that sends more is cut
// off at once instead of filling memory.
import type http from 'node:http';

export class ReplyTooLargeError extends Error {
  constructor() {
    super('The server sent a reply larger than expected.');
  }
}

/** The whole body; past `maxBytes` the reply is destroyed and the read fails with ReplyTooLargeError. */
export async function readBounded(res: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      throw new ReplyTooLargeError();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
