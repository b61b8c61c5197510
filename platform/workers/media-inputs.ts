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

/** What a run reads in place of an input that is no plain file: nothing at all. */
const EMPTY_INPUT = process.platform === 'win32' ? 'NUL' : '/dev/null';

const isPipe = (input: string) => input === '-' || input.startsWith('pipe:');

/** An input path as a plain file for ffmpeg: never taken for a protocol such as "concat:" or "http:". */
function pinnedFile(input: string): string {
  return input.startsWith('file:') ? input : `file:${input}`;
}

/** Where a file input sits in a run's arguments, and whether only its name will do. */
export interface FileInputPlace {
  /** Index of the `file:` argument. */
  at: number;
  /**
   * The input must be read by its name: a demuxer named with -f may open files beside it (a
   * concat list), and the image demuxer of a looped picture goes by its extension.
   */
  byName: boolean;
}

/**
 * The arguments of one ffmpeg run with every input pinned: each `-i` gets the file protocol alone
 * and the library's demuxers (plus the one its own `-f` names), and its path is marked as a
 * file. A generated source (`-f lavfi`) is left as it is: it reads nothing. `files` says where
 * the file inputs are.
 */
export function pinInputs(args: readonly string[]): { args: string[]; files: FileInputPlace[] } {
  const out: string[] = [];
  const files: FileInputPlace[] = [];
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
    const byExtension = picture && !input.includes('%');
    if (byExtension) formats.push('image2');
    const protocol = isPipe(input) ? 'pipe' : 'file';
    out.push('-protocol_whitelist', protocol, '-format_whitelist', formats.join(','), '-i', isPipe(input) ? input : pinnedFile(input));
    if (!isPipe(input)) files.push({ at: out.length - 1, byName: forced !== null || byExtension });
  }
  return { args: out, files };
}

/** The arguments of one ffmpeg run with every input pinned (see pinInputs). */
export function pinMediaInputs(args: readonly string[]): string[] {
  return pinInputs(args).args;
}

/** The arguments to start `bin` with: pinned inputs for ffmpeg and ffprobe, anything else unchanged. */
export function programArgs(bin: string, args: readonly string[]): string[] {
  return isMediaProgram(bin) ? pinMediaInputs(args) : [...args];
}

/** A run's arguments and where its file inputs are: none for programs other than ffmpeg and ffprobe. */
export function programInputs(bin: string, args: readonly string[]): { args: string[]; files: FileInputPlace[] } {
  return isMediaProgram(bin) ? pinInputs(args) : { args: [...args], files: [] };
}

/**
 * Opens the file inputs of one run just before it starts, as plain JavaScript with no imports:
 * the launcher's companion process runs this very text. Each input is opened without waiting
 * and checked on the opened handle. A named pipe, a device or a folder under a media name is
 * replaced by an empty input, so the run fails at once instead of waiting on it for ever; a
 * plain file is handed to the program as the very descriptor that was checked (its name is read
 * again only where a demuxer needs it), so nothing swapped in after the check is read. An input
 * that cannot be opened is left for the program to report. `fds` are to be handed to the program
 * as its descriptors 3, 4, … and closed here once it has started.
 */
export const OPEN_INPUTS_SOURCE = `function openInputs(fs, args, files, fdPaths) {
  var out = args.slice();
  var fds = [];
  for (var k = 0; k < files.length; k++) {
    var at = files[k].at;
    var name = out[at].slice(5);
    var fd;
    try {
      fd = fs.openSync(name, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    } catch (e) {
      continue;
    }
    var plain = false;
    try {
      plain = fs.fstatSync(fd).isFile();
    } catch (e) {
      plain = false;
    }
    if (!plain || files[k].byName || !fdPaths) {
      fs.closeSync(fd);
      if (!plain) out[at] = 'file:' + ${JSON.stringify(EMPTY_INPUT)};
      continue;
    }
    out[at] = 'file:/dev/fd/' + (3 + fds.length);
    fds.push(fd);
  }
  return { args: out, fds: fds };
}`;
