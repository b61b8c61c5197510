// The fields web routes read from a body (or a query), each checked before the route runs and
// refused in the route's own words: a builder takes the text its route answers when the field is
// missing or unusable, since the phone app and the web page show those texts as they come. A
// field some route has always read leniently (a yes or no in many spellings, an optional list
// that is no list) is read so here too, and reaches the route as a value of one type.
import * as v from 'valibot';
import { readImageId } from './library-items.ts';

const absent = () => undefined;

/** The field as sent, run through the checks even when the body leaves it out. */
const sent = v.optional(v.unknown(), absent);

/** Left out, null or an empty text: what every route counts as a missing field. */
export const isMissing = (value: unknown): value is undefined | null | '' => value === undefined || value === null || value === '';

/** A catalogue row id: a positive whole number, sent as a number or as its digits. */
export function id(message: string) {
  return v.pipe(
    sent,
    v.transform(readImageId),
    v.check((n) => n !== null, message),
    v.transform((n) => n as number),
  );
}

/**
 * An id the route still has to look up: a missing one is refused, any other value reaches the
 * route as its id or as null (it names no row, which the route answers in its own way).
 */
export function idToLookUp(missing: string) {
  return v.pipe(
    sent,
    v.check((x) => !isMissing(x), missing),
    v.transform(readImageId),
  );
}

/** A text that is sent and not empty, of at most `max` characters when given. */
export function requiredText(message: string, max = Infinity) {
  return v.pipe(
    sent,
    v.check((x) => typeof x === 'string' && x !== '' && x.length <= max, message),
    v.transform((x) => x as string),
  );
}

/** A text read leniently: anything but a text reads as `fallback`. */
export function textOr<const F extends string | null>(fallback: F) {
  return v.pipe(
    sent,
    v.transform((x): string | F => (typeof x === 'string' ? x : fallback)),
  );
}

/** A number read leniently: anything but a number reads as NaN, which the route refuses in its own check. */
export const numberOrNaN = v.pipe(
  sent,
  v.transform((x) => (typeof x === 'number' ? x : Number.NaN)),
);

export interface ListTexts {
  /** Left out, null, or shorter than `min` (1 unless given). */
  missing: string;
  /** Anything but a list; the missing text unless given. */
  notList?: string;
  /** More than the most entries the route takes; the missing text unless given. */
  tooMany?: string;
  min?: number;
}

/** A list the route needs, of at least `min` and at most `max` entries, each still for the route to read. */
export function list(texts: ListTexts, max: number) {
  const min = texts.min ?? 1;
  return v.pipe(
    sent,
    v.check((x) => x !== undefined && x !== null, texts.missing),
    v.check((x) => Array.isArray(x), texts.notList ?? texts.missing),
    v.transform((x) => x as unknown[]),
    v.check((x) => x.length >= min, texts.missing),
    v.check((x) => x.length <= max, texts.tooMany ?? texts.missing),
  );
}

/** A list the route may be sent: left out or null reads as none, anything else must be a list of at most `max`. */
export function maybeList(texts: { notList: string; tooMany: string }, max: number) {
  return v.pipe(
    sent,
    v.check((x) => x === undefined || x === null || Array.isArray(x), texts.notList),
    v.transform((x) => (Array.isArray(x) ? x : undefined)),
    v.check((x) => x === undefined || x.length <= max, texts.tooMany),
  );
}

/** A list the route may be sent, read leniently: anything but a list reads as an empty one. */
export function listOrNone(max = Infinity, tooMany = '') {
  return v.pipe(
    sent,
    v.transform((x): unknown[] => (Array.isArray(x) ? x : [])),
    v.check((x) => x.length <= max, tooMany),
  );
}

/** A yes or no the route reads from many spellings: `yes` says which values count as yes. */
export function flag(yes: (x: unknown) => boolean = Boolean) {
  return v.pipe(
    sent,
    v.transform((x) => yes(x)),
  );
}

/** A record the route reads field by field; anything else reads as an empty record. */
export const recordOrEmpty = v.pipe(
  sent,
  v.transform((x): Record<string, unknown> => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {})),
);

/** A tag as stored: trimmed, control characters below U+0020 removed, at most `max` characters. */
export function cleanTag(tag: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return [...tag.trim().replace(/[\u0000-\u001f]/g, '')].slice(0, max).join('');
}

/** A value the route hands on to a reader that checks it itself. */
export const passedOn = sent;

/**
 * A body whose field `to` is read from the first of `from` that is sent, checked as `schema`: a
 * route that takes an id under two names.
 */
export function firstOf<const E extends v.ObjectEntries>(to: keyof E & string, from: readonly string[], entries: E, pick: (values: unknown[]) => unknown) {
  return v.pipe(
    v.looseObject({}),
    v.transform((body) => ({ ...body, [to]: pick(from.map((k) => body[k])) })),
    v.looseObject(entries),
  );
}
