// What the People panel shares with the tools that work on its state: the lists, the open view
// and the refresh operations.
import type { Ref, ShallowRef } from 'vue';
import type { FacePayload, FaceReviewSummary, PersonSummary, ReferenceFace } from '../../../bridge/contract/faces.ts';
import type { Bucket } from './people-logic.ts';
import { isNamed } from './people-logic.ts';

export type Face = FacePayload & { prevPersonName?: string | null; altPersonId?: number; altPersonName?: string | null; matchMargin?: number; ambiguous?: boolean };
export type { Translate, TranslateCount } from '../../shell/i18n/index.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';

export interface PanelContext {
  t: Translate;
  tn: TranslateCount;
  fmt: (n: number | null | undefined) => string;
  people: Ref<PersonSummary[]>;
  summary: Ref<FaceReviewSummary>;
  bucket: Ref<Bucket>;
  faces: ShallowRef<Face[]>;
  selected: Ref<Set<number>>;
  focusedFaceId: Ref<number | null>;
  refFaces: Ref<Map<number, ReferenceFace[]>>;
  currentPerson: Ref<PersonSummary | null>;
  loadPeople(): Promise<void>;
  loadSummary(): Promise<void>;
  afterMutation(): Promise<void>;
  refreshCurrent(): Promise<void>;
  openPersonById(id: number): Promise<void>;
  requestRefFaces(ids: readonly (number | null | undefined)[]): void;
  /** Reloads people and counts 700 ms after the last call. */
  scheduleCountsRefresh(): void;
  announce(text: string): void;
}

/** The name of a named person, else "Person #{id}". */
export function personLabel(t: Translate, person: { id: number; name?: string | null } | null | undefined, id?: number): string {
  if (person && isNamed(person)) return person.name as string;
  return t('unnamedPerson', { id: person?.id ?? id ?? '' });
}

export async function reloadPeopleAndSummary(ctx: PanelContext): Promise<void> {
  await Promise.all([ctx.loadPeople(), ctx.loadSummary()]);
}
