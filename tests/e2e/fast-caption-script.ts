// A script that uses the fast caption engine as the caption queue would: given the pack folder and
// the digest to pin, it captions one photo, prints the reply, the status and the server's pid and
// key as one JSON line, and stops the server when its input closes.
import sharp from 'sharp';
import { fastCaption, fastCaptionStatus, currentFastCaptionServer, initFastCaption, stopFastCaption } from '../../main/ai/fast-caption/engine.ts';
import { useReleaseSettings } from '../kit/release.ts';

const [packDir, digest] = process.argv.slice(2);
initFastCaption({ resolveDir: () => packDir });
useReleaseSettings({ fastCaptionServerSha256: digest });
const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#80a0c0' } }).jpeg().toBuffer();
const reply = await fastCaption(photo, { question: 'Describe this image in one sentence.', maxTokens: 64 });
const server = currentFastCaptionServer();
process.stdout.write(`${JSON.stringify({ reply, status: fastCaptionStatus(), pid: server?.proc.pid, key: server?.key })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void stopFastCaption().then(() => process.exit(0)));
