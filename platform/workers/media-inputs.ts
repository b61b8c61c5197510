// The input rule of every ffmpeg run. A file of the library is whatever its bytes say, not what
// its name says: a text playlist named "clip.mp4" would make ffmpeg's playlist demuxer open the
// files it lists, anywhere on the disk, and a concat list or an image sequence does the same.
// So each input is read through the plain file protocol only, and only by the demuxers of the
// containers, sound files and still images the library holds. A run whose action needs another
// demuxer (a generated source, a concat list or subtitle file of our own) names it with -f
// before that input, and it is then allowed for that input alone.

/** Demuxers that read one self-contained file and never open another. */
export const LIBRARY_DEMUXERS: readonly string[] = [
  'mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'matroska', 'webm', 'avi', 'asf', 'flv', 'mpeg', 'mpegts', 'mpegvideo', 'dv', 'mxf',
  'h264', 'hevc', 'm4v', 'ogg', 'wav', 'mp3', 'aac', 'flac', 'aiff', 'caf', 'w64', 'amr', 'ac3', 'eac3', 'wv', 'ape', 'tta',
  'gif', 'jpeg_pipe', 'png_pipe', 'webp_pipe', 'bmp_pipe', 'tiff_pipe', 'psd_pipe', 'ico', 'dpx_pipe', 'j2k_pipe', 'jpegls_pipe',
  'pam_pipe', 'pgm_pipe', 'ppm_pipe', 'qoi_pipe', 'exr_pipe',
];

/** Programs the rule applies to: ffmpeg and ffprobe under any folder, with or without ".exe". */
export function isMediaProgram(bin: string): boolean {
  const name = bin.split(/[\\/]/).pop() ?? '';
  return /^ff(mpeg|probe)(\.exe)?$/i.test(name);
}

const isPipe = (input: string) => input === '-' || input.startsWith('pipe:');

/** An input path as a plain file for ffmpeg: never taken for a protocol such as "concat:" or "http:". */
function pinnedFile(input: string): string {
  return input.startsWith('file:') ? input : `file:${input}`;
}

/**
 * The arguments of one ffmpeg run with every input pinned: each `-i` gets the file protocol alone
 * and the library's demuxers (plus the one its own `-f` names), and its path is marked as a
 * file. A generated source (`-f lavfi`) is left as it is: it reads nothing.
 */
export function pinMediaInputs(args: readonly string[]): string[] {
  const out: string[] = [];
  let groupStart = 0;
  for (let k = 0; k < args.length; k++) {
    const token = args[k];
    if (token !== '-i' || k + 1 >= args.length) {
      out.push(token);
      continue;
    }
    let forced: string | null = null;
    let picture = false;
    for (let j = groupStart; j < k; j++) {
      if (args[j] === '-f' && j + 1 < k) forced = args[j + 1];
      if (args[j] === '-loop') picture = true;
    }
    const input = args[k + 1];
    k++;
    groupStart = k + 1;
    if (forced === 'lavfi') {
      out.push('-i', input);
      continue;
    }
    const formats = [...LIBRARY_DEMUXERS];
    if (forced) formats.push(forced);
    // A looped still picture whose content the image pipes do not recognise is read by the image
    // demuxer, by its extension; never for a name with "%", which that demuxer would take for a
    // numbered sequence of its neighbours.
    if (picture && !input.includes('%')) formats.push('image2');
    const protocol = isPipe(input) ? 'pipe' : 'file';
    out.push('-protocol_whitelist', protocol, '-format_whitelist', formats.join(','), '-i', isPipe(input) ? input : pinnedFile(input));
  }
  return out;
}

/** The arguments to start `bin` with: pinned inputs for ffmpeg and ffprobe, anything else unchanged. */
export function programArgs(bin: string, args: readonly string[]): string[] {
  return isMediaProgram(bin) ? pinMediaInputs(args) : [...args];
}
