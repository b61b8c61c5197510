// A new multicam clip from media-bin sources with their sync offsets, and the stripes its angle
// cuts draw on the timeline block.
import { makeClip } from '../timeline/sequence-layout.ts';
import type { TimelineClip } from '../types.ts';
import { MULTICAM_MAX_ANGLES, computeIntersectionDuration, isMulticamClip, multicamAngleColor, normalizeAngleOffsets, type ClipMulticam, type MulticamAngle } from './multicam.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

const MIN_GROUP = 0.05;
const EMPTY = 0.001;

export interface BinSourceFull {
  id: number;
  path: string;
  name: string;
  duration: number;
}

export type MulticamBuild = { clip: TimelineClip } | { error: MessageKey; vars?: Record<string, unknown> };

/** The group id: the creation time in base 36 and four random hexadecimal digits. */
export function newMulticamGroupId(now = Date.now(), random = Math.random): string {
  return `mc-${now.toString(36)}-${Math.floor(random() * 0x10000).toString(16).padStart(4, '0')}`;
}

export function buildMulticamClip(
  id: string,
  sourceIds: readonly number[],
  bin: readonly BinSourceFull[],
  offsets: readonly unknown[] | null,
  name: string,
  nameForCount: (n: number) => string,
  groupId = newMulticamGroupId(),
): MulticamBuild {
  if (sourceIds.length < 2) return { error: 'vtMulticamNeedTwo' };
  if (sourceIds.length > MULTICAM_MAX_ANGLES) return { error: 'vtMulticamTooManyAngles', vars: { max: MULTICAM_MAX_ANGLES } };
  const sources = sourceIds.map((sid) => bin.find((s) => s.id === sid));
  if (sources.some((s) => !s)) return { error: 'vtMulticamMissingSource' };
  if (sources.some((s) => !(typeof s!.duration === 'number' && s!.duration > 0))) return { error: 'vtMulticamSourceNotProbed' };
  const offs = normalizeAngleOffsets(sourceIds.map((_, i) => (offsets ? offsets[i] : 0)));
  const angles: MulticamAngle[] = sources.map((s, i) => ({ sourceId: s!.id, inputPath: s!.path, name: s!.name, duration: s!.duration, offset: offs[i]! }));
  const groupDuration = computeIntersectionDuration(angles);
  if (groupDuration <= MIN_GROUP) return { error: 'vtMulticamNoOverlap' };
  const label = name || nameForCount(angles.length);
  const first = sources[0]!;
  const clip = makeClip(id, { id: first.id, name: label, path: first.path }, 0, groupDuration, 0);
  const multicam: ClipMulticam = { groupId, name: label, angles, activeSegments: [{ angleIndex: 0, start: 0, end: groupDuration }], groupDuration };
  return { clip: { ...clip, thumbnailLoading: true, multicam: multicam as never } };
}

export interface MulticamStripe {
  index: number;
  angleIndex: number;
  color: string;
  left: number;
  width: number;
  start: number;
  end: number;
}

export function multicamSegmentStripes(clip: Record<string, unknown> | null | undefined): MulticamStripe[] {
  if (!clip || !isMulticamClip(clip)) return [];
  const a = Number(clip.startTime) || 0;
  const b = Number(clip.endTime) || 0;
  const span = b - a;
  if (span <= EMPTY) return [];
  const out: MulticamStripe[] = [];
  ((clip.multicam as ClipMulticam).activeSegments ?? []).forEach((seg, index) => {
    const start = Math.max(a, seg.start);
    const end = Math.min(b, seg.end);
    if (end - start <= EMPTY) return;
    out.push({ index, angleIndex: seg.angleIndex, color: multicamAngleColor(seg.angleIndex), left: ((start - a) / span) * 100, width: ((end - start) / span) * 100, start, end });
  });
  return out;
}
