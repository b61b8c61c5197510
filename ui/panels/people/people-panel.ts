// The People panel's state and operations: the people and counts, the open view (overview, a
// person, review, unmatched, hidden, tidy up) with its numbered loads, the names and labels the
// views show, the menus, Escape and the panel's life; the grid, the preview, the scans and the
// moves of faces are modules of their own that it builds. One instance per opening.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { HelpCircle, History, Pencil, RefreshCw, Scissors, ShieldOff, Sparkles, Trash2, UserPlus, Users, Wand2 } from 'lucide-vue-next';
import type { FaceReviewSummary, NonFacePayload, PersonSummary, ReferenceFace, RematchCandidate } from '../../../bridge/contract/faces.ts';
import type KvDialog from '../../shell/dialogs/KvDialog.vue';
import type { KvMenuItem } from '../../shell/dialogs/kv-menu.ts';
import { kvConfirm, kvToast } from '../../shell/dialogs/kv-service.ts';
import { useModalPrefs } from '../../shell/dialogs/modal-prefs.ts';
import { useI18n } from '../../shell/i18n/index.ts';
import { invoke, ipcOn } from '../../shell/ipc.ts';
import { mediaUrlOfPath, toLoadableUrl } from '../../shell/media-url.ts';
import { usePackOffer } from '../../shell/models/model-offer.ts';
import { useFaceConsent } from './face-consent.ts';
import { GALLERY_PAGE, REF_BATCH, REF_LIMIT, SPLIT_MIN_FACES, isNamed, overviewLists, tabOf, type Bucket, type TabId } from './people-logic.ts';
import { confPct, confWordKey } from './match-tools.ts';
import { type Face, type PanelContext, personLabel } from './panel-context.ts';
import { usePersonTools } from './person-tools.ts';
import { useReviewAnswers } from './review-answers.ts';
import { COUNTS_REFRESH_MS, faceMatchPercent, pairOf } from './review-queue.ts';
import { useTidySweeps } from './tidy-sweeps.ts';
import { useFacePreview } from './face-preview.ts';
import { useFaceScan } from './face-scan.ts';
import { useFaceGrid } from './face-grid.ts';
import { useFaceMoves } from './face-moves.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

/** The model pack face detection and recognition need. */
export const FACE_PACK = 'face-models';

export interface PeoplePanelEvents {
  close(): void;
  browsePerson(person: PersonSummary): void;
}

/**
 * Holds the panel's shared state and joins the tools that work on it. A view opens by taking a
 * number from enter, loading through fetchInto and ending in setFaces, which resets what belonged
 * to the previous list. The tools get the same refs and call back through the functions passed to
 * them, so a change made by one shows in the others. It must be called during a component's setup,
 * because it registers mount and unmount hooks.
 */
export function usePeoplePanel(events: PeoplePanelEvents) {
  const { t, tn } = useI18n();
  const { textSize, thumbSize, setThumbSize } = useModalPrefs();
  const { faceConsent, ensureFaceConsent, withdrawFaceConsent, refreshFaceConsent } = useFaceConsent();
  // Without the face models nothing here can run: the panel shows their download offer, and
  // nothing that would scan or detect faces.
  const facePack = usePackOffer(FACE_PACK);
  // While the check is still running the pack does not count as missing, so the download offer
  // waits for an answer.
  const facePackMissing = computed(() => !facePack.state.loading && facePack.state.missing);
  const digits = new Intl.NumberFormat();
  const fmt = (n: number | null | undefined) => digits.format(n || 0);

  // ---- state ----
  const people = ref<PersonSummary[]>([]);
  const peopleLoaded = ref(false);
  const summary = ref<FaceReviewSummary>({ count: 0, rejected: 0, unmatched: 0, named: 0, scanned: 0, scannable: 0 });
  const bucket = ref<Bucket>({ type: null, id: null });
  // A shallow ref: views update when the array is replaced, not when a face inside it is changed.
  const faces = shallowRef<Face[]>([]);
  const loading = ref(false);
  const railQuery = ref('');
  const showSinglePhotos = ref(false);
  const unnamedShown = ref(GALLERY_PAGE);
  const singlesShown = ref(GALLERY_PAGE * 2);
  const minimized = ref(false);
  const announcement = ref('');
  const showKeys = ref(false);
  // A version number per person, put into the avatar's address by personAvatarSrc. Raising it
  // makes the picture load again even though its path is the same.
  const avatarTokens = ref(new Map<number, number>());
  const selected = ref(new Set<number>());
  const focusedFaceId = ref<number | null>(null);
  const refFaces = ref(new Map<number, ReferenceFace[]>());
  const showSeedModal = ref(false);
  const showMergeHistory = ref(false);
  const dialog = ref<InstanceType<typeof KvDialog> | null>(null);

  // ---- derived ----
  const lists = computed(() => overviewLists(people.value, railQuery.value));
  const allNamedPeople = computed(() => people.value.filter(isNamed));
  // A search opens the single-photo list by itself, or matches in it would stay hidden.
  const singlesExpanded = computed(() => showSinglePhotos.value || railQuery.value.trim() !== '');
  const visibleUnnamed = computed(() => lists.value.unnamedGroups.slice(0, unnamedShown.value));
  const visibleSingles = computed(() => lists.value.singles.slice(0, singlesShown.value));
  // Looked up in the list rather than stored, so a reload brings the new name and counts. It is
  // null when the open person is no longer in the list.
  const currentPerson = computed(() =>
    bucket.value.type === 'person' ? people.value.find((p) => p.id === bucket.value.id) ?? null : null,
  );
  const currentIsNamed = computed(() => isNamed(currentPerson.value));
  // Empty on the overview and the tidy-up page, and for a person the list does not hold; wsLabel
  // then falls back to the home label.
  const bucketTitle = computed(() => {
    switch (bucket.value.type) {
      case 'review': return t('needsReviewBucket');
      case 'nonfaces': return t('nonFacesBucket');
      case 'unmatched': return t('unmatchedBucket');
      case 'person':
        if (!currentPerson.value) return '';
        return currentIsNamed.value ? currentPerson.value.name : t('unnamedPersonLabel');
      default: return '';
    }
  });
  const wsLabel = computed(() => bucketTitle.value || t('peopleHomeNav'));
  // Counts the loaded faces, not the person's stored count. An unnamed person also gets the id at
  // the end, such as "· #12", since the title alone does not tell unnamed people apart.
  const wsCountLine = computed(() => {
    const n = faces.value.length;
    if (bucket.value.type === 'person') {
      const base = tn('xFacesInGroup', n);
      return currentPerson.value && !currentIsNamed.value ? `${base} · #${currentPerson.value.id}` : base;
    }
    return tn('xFaces', n);
  });
  const wsLead = computed(() =>
    bucket.value.type === 'unmatched' ? t('ppUnmatchedLead') : bucket.value.type === 'nonfaces' ? t('ppHiddenLead') : '',
  );
  const tab = computed<TabId>(() => tabOf(bucket.value));
  const tabs = computed(() => [
    { id: 'people' as TabId, label: t('people'), icon: Users, count: null as number | null },
    { id: 'review' as TabId, label: t('ppReviewTab'), icon: HelpCircle, count: summary.value.count || 0 },
    { id: 'tidy' as TabId, label: t('ppTidyTab'), icon: Wand2, count: null },
  ]);
  const backLabel = computed(() => (tab.value === 'tidy' ? t('ppBackToTidy') : t('ppBackToPeople')));
  // Clamped at zero, because the two counts can disagree and a negative number must not reach the
  // subtitle.
  const unscanned = computed(() => Math.max(0, (summary.value.scannable || 0) - (summary.value.scanned || 0)));
  const subtitle = computed(() => {
    if (people.value.length === 0) return '';
    const base = t('peopleCountLabel', { count: fmt(people.value.length) });
    return unscanned.value > 0 ? `${base} · ${t('ppNewToScan', { count: fmt(unscanned.value) })}` : base;
  });
  const photosLabel = (n: number | null | undefined) => tn('xPhotos', n || 0);
  const displayName = (p: PersonSummary) => (isNamed(p) ? p.name : t('unnamedPerson', { id: p.id }));

  function personAvatarSrc(p: PersonSummary | null | undefined): string {
    if (!p || !p.sample_face_path) return '';
    return toLoadableUrl(`${mediaUrlOfPath(p.sample_face_path)}?v=${avatarTokens.value.get(p.id) ?? 0}`);
  }

  // ---- reference crops, and the tools that work on the panel's state ----
  let refsAsked = new Set<number>();
  // Asks for the reference crops of people not asked for before. Null, zero, negative and repeated
  // ids are dropped, and the rest go out in batches: 35 new ids make one call of 30 and one of 5.
  function requestRefFaces(ids: readonly (number | null | undefined)[]): void {
    const fresh = [...new Set(ids.filter((id): id is number => typeof id === 'number' && id > 0))].filter((id) => !refsAsked.has(id));
    if (fresh.length === 0) return;
    // Marked before the calls go out, so a second request made while they are under way does not
    // ask for the same people again.
    for (const id of fresh) refsAsked.add(id);
    for (let i = 0; i < fresh.length; i += REF_BATCH) {
      const personIds = fresh.slice(i, i + REF_BATCH);
      invoke('get-person-reference-faces', { personIds, limit: REF_LIMIT })
        .then((reply) => {
          if (!reply || typeof reply !== 'object') return;
          // Copied from the value at the time of the reply, so batches that finish in any order
          // keep each other's entries.
          const next = new Map(refFaces.value);
          for (const [id, list] of Object.entries(reply)) next.set(Number(id), Array.isArray(list) ? list : []);
          refFaces.value = next;
        })
        .catch(() => {
          /* those people keep their icon */
        });
    }
  }
  // The load and open functions are declarations further down; hoisting makes them available here
  // already.
  const ctx: PanelContext = {
    t, tn, fmt, people, summary, bucket, faces, selected, focusedFaceId, refFaces, currentPerson,
    loadPeople, loadSummary, afterMutation, refreshCurrent, openPersonById, requestRefFaces, announce, scheduleCountsRefresh,
  };
  // `sweeps` is built only after the tools, which supply its undo offer. The arrow function puts
  // off reading it until the call; passing sweeps.dropSweep directly would fail here.
  const tools = usePersonTools(ctx, { dropSweep: () => sweeps.dropSweep() });
  const review = useReviewAnswers(ctx, tools.offerMergeUndo);
  const sweeps = useTidySweeps(ctx, tools.offerMergeUndo);
  const refsOf = (id: number | null | undefined, n: number) => (id == null ? [] : (refFaces.value.get(id) ?? []).slice(0, n));
  const personById = (id: number | null | undefined) => (id == null ? undefined : people.value.find((p) => p.id === id));
  const labelOf = (id: number | null | undefined) => personLabel(t, personById(id), id ?? undefined);
  // Tries the name in the people list first, then the name suggested on the group's first face,
  // which still works when the list lacks that person, and last the numbered label.
  function reviewGroupName(personId: number | null, first: Face | undefined): string {
    const person = personById(personId);
    if (person && isNamed(person)) return person.name;
    if (first && isNamed({ name: first.suggestedPersonName })) return first.suggestedPersonName as string;
    return t('unnamedPerson', { id: personId ?? '' });
  }
  // A key that pairOf can read as a pair gets both people's labels. Otherwise the suggestion and
  // its percentage are used, and a face with no suggestion falls back to its image name.
  function reviewCardLabel(face: Face, groupKey: string): string {
    const pair = pairOf(groupKey);
    if (pair) return t('reviewCardPairLabel', { a: labelOf(pair[0]), b: labelOf(pair[1]) });
    if (face.suggestedPersonId != null) {
      return t('reviewCardLabel', { name: labelOf(face.suggestedPersonId), pct: faceMatchPercent(face.matchScore) });
    }
    return t('faceCardLabel', { name: face.imageName || '' });
  }
  const candidateName = (c: RematchCandidate) => (c.isNamed ? c.name : t('unnamedPersonLabel'));
  const badgeText = (c: RematchCandidate) => `${t(confWordKey(c))} · ${confPct(c)}%`;
  // 2010 and 2015 give "2010–2015"; equal years or a missing end give one year, and a missing
  // start gives nothing.
  const splitYears = (from: number | null, to: number | null) => (from == null ? '' : from === to || to == null ? String(from) : `${from}–${to}`);
  const preview = useFacePreview({ t, faces, focusedFaceId, avatarTokens, review, loadPeople });
  const scan = useFaceScan({
    t, tn, bucket, ensureFaceConsent, refreshFaceConsent, announce, goHome, dropSweeps: () => sweeps.dropAll(), loadPeople, loadSummary, refreshCurrent,
    // Refreshes the pack's state before answering, so a download or removal since the last check
    // is taken into account.
    modelsMissing: async () => {
      await facePack.refresh();
      return facePack.state.missing;
    },
  });
  /** The scan's error, unless it is the missing models the download offer already tells of. */
  const shownScanError = computed(() => (facePackMissing.value ? '' : scan.scanError.value));

  // All entries but the history are disabled during a scan. Rescanning and clearing also need at
  // least one person in the list.
  const moreItems = computed<KvMenuItem[]>(() => [
    { id: 'setup', label: t('setUpPeople'), hint: t('ppSetUpHintShort'), icon: UserPlus, disabled: scan.scanning.value || facePackMissing.value },
    { id: 'history', label: t('mergeHistoryMenu'), hint: t('mergeHistoryMenuHint'), icon: History },
    {
      id: 'rescan',
      label: t('rescanAllMenu'),
      hint: t('rescanAllHint'),
      icon: RefreshCw,
      disabled: scan.scanning.value || people.value.length === 0 || facePackMissing.value,
    },
    { id: 'sep', separator: true },
    {
      id: 'consent-off',
      label: t('faceConsentOffMenu'),
      hint: faceConsent.granted ? t('faceConsentOffMenuHint') : t('faceConsentAlreadyOff'),
      icon: ShieldOff,
      disabled: scan.scanning.value || !faceConsent.granted,
    },
    { id: 'clear', label: t('clearScanDataMenu'), hint: t('clearScanDataMenuHint'), icon: Trash2, danger: true, disabled: scan.scanning.value || people.value.length === 0 },
  ]);
  // The split needs at least SPLIT_MIN_FACES loaded faces, so 9 leave it disabled and 10 enable
  // it. Renaming is for people who have a name already.
  const personMenuItems = computed<KvMenuItem[]>(() => [
    { id: 'rematch', label: tools.rematchBusy ? t('findMatchWorking') : t('findMatchLong'), hint: t('ppFindMatchHint'), icon: Sparkles, disabled: tools.rematchBusy },
    {
      id: 'split',
      label: tools.splitBusy ? t('findMatchWorking') : t('splitGroupLong'),
      hint: t('ppSplitHint'),
      icon: Scissors,
      disabled: tools.splitBusy || faces.value.length < SPLIT_MIN_FACES,
    },
    { id: 'rename', label: t('rename'), icon: Pencil, disabled: !currentIsNamed.value },
  ]);
  function onPersonSelect(id: KvMenuItem['id']): void {
    if (id === 'rematch') void tools.runRematch();
    else if (id === 'split') void tools.runSplit();
    else if (id === 'rename') tools.startRename();
  }

  // ---- loading ----
  async function loadPeople(): Promise<void> {
    try {
      const reply = await invoke('get-people', { distinctPhotos: true });
      // A reply that is not a list is ignored like an error, so the previous people stay on
      // screen.
      if (Array.isArray(reply)) people.value = reply;
    } catch {
      /* the last good list stays */
    } finally {
      // Set after a failure too, so a view waiting for the first load does not wait forever.
      peopleLoaded.value = true;
    }
  }
  async function loadSummary(): Promise<void> {
    try {
      const reply = await invoke('get-face-review-summary');
      // Spread over the old counts, so a field the reply leaves out keeps its last value.
      if (reply && typeof reply === 'object') summary.value = { ...summary.value, ...reply };
    } catch {
      /* the last good counts stay */
    }
  }
  async function afterMutation(): Promise<void> {
    // The lists must be in before the view is refreshed: refreshCurrent looks the open person up
    // in them and goes home when a merge or removal has taken that person away.
    await Promise.all([loadPeople(), loadSummary()]);
    await refreshCurrent();
  }
  let countsTimer: ReturnType<typeof setTimeout> | null = null;
  // Each call restarts the wait, so a run of quick answers ends in one reload. It updates only the
  // lists and counts; the open view and its selection stay untouched.
  function scheduleCountsRefresh(): void {
    if (countsTimer) clearTimeout(countsTimer);
    countsTimer = setTimeout(() => {
      countsTimer = null;
      void loadPeople();
      void loadSummary();
    }, COUNTS_REFRESH_MS);
  }

  // Every bucket change takes a new number; a list that comes back for an older one is dropped.
  let bucketSeq = 0;
  // The returned number is what fetchInto compares later. If person A opens with 5 and person B
  // with 6 before A's faces arrive, A's reply finds 6 and is dropped.
  function enter(next: Bucket): number {
    bucket.value = next;
    return ++bucketSeq;
  }
  async function fetchInto(seq: number, fetch: () => Promise<Face[]>): Promise<void> {
    loading.value = true;
    let list: Face[] = [];
    try {
      const reply = await fetch();
      list = Array.isArray(reply) ? reply : [];
    } catch {
      // A failed load shows as an empty list, not as the faces of the view before it.
      list = [];
    }
    // Returns before touching `loading`, because the flag now belongs to the newer view; clearing
    // it here would end that view's loading state too early.
    if (seq !== bucketSeq) return;
    setFaces(list);
    loading.value = false;
  }

  // Taking a new number drops a load still under way. That load will then not clear `loading`, so
  // it has to be done here.
  function goHome(): void {
    enter({ type: null, id: null });
    tools.editingName = false;
    loading.value = false;
    setFaces([]);
  }
  async function openPerson(person: PersonSummary): Promise<void> {
    // The typed quick name survives a reload of the same person and is dropped only when another
    // view or person was open.
    if (bucket.value.type !== 'person' || bucket.value.id !== person.id) tools.quickName = '';
    tools.editingName = false;
    const seq = enter({ type: 'person', id: person.id });
    await fetchInto(seq, () => invoke('get-person-faces', { personId: person.id }));
  }
  async function openPersonById(id: number): Promise<void> {
    // Reloaded first, so a person created a moment ago can be found; an id that is still unknown
    // leads to the overview.
    await loadPeople();
    const person = people.value.find((p) => p.id === id);
    if (person) await openPerson(person);
    else goHome();
  }
  async function openReview(): Promise<void> {
    const seq = enter({ type: 'review', id: null });
    // Ordering runs inside the fetch function, so an error in it ends in an empty list just like a
    // failed call.
    await fetchInto(seq, async () => review.order(await invoke('get-face-review-queue')));
    // fetchInto also returns normally when its list was dropped. Without this second check, the
    // focus below would be set from another view's faces.
    if (seq !== bucketSeq) return;
    // Starts on the first face with a suggestion, in the order the queue is shown; with none,
    // nothing has the focus.
    focusedFaceId.value = faces.value.find((f) => f.suggestedPersonId != null)?.faceId ?? null;
    void loadSummary();
    void loadPeople();
  }
  function openCleanup(): void {
    enter({ type: 'cleanup', id: null });
    tools.editingName = false;
    loading.value = false;
    setFaces([]);
  }
  async function openUnmatched(): Promise<void> {
    const seq = enter({ type: 'unmatched', id: null });
    await fetchInto(seq, () => invoke('get-unmatched-faces'));
  }
  async function openNonFaces(): Promise<void> {
    const seq = enter({ type: 'nonfaces', id: null });
    await fetchInto(seq, () => invoke('get-non-faces') as Promise<NonFacePayload[]>);
  }
  // The one place where the face list is replaced. Selection, marks, drawers and scroll position
  // refer to the old list, so they are reset with it, also when the same view is only reloaded.
  function setFaces(list: Face[]): void {
    faces.value = list;
    grid.resetForList();
    tools.dropDrawers();
    review.marks = new Set();
    grid.clearSelection();
    grid.scrollToTop();
  }
  async function refreshCurrent(): Promise<void> {
    const b = bucket.value;
    if (b.type === 'review') await openReview();
    else if (b.type === 'nonfaces') await openNonFaces();
    else if (b.type === 'unmatched') await openUnmatched();
    else if (b.type === 'person') {
      // Reopening the person would end the name edit, so a refresh that arrives meanwhile is
      // skipped.
      if (tools.editingName) return;
      const person = people.value.find((p) => p.id === b.id);
      if (person) await openPerson(person);
      else goHome();
    }
  }

  // ---- tabs, back, search ----
  function goTab(id: TabId): void {
    if (id === 'review') void openReview();
    else if (id === 'tidy') openCleanup();
    else goHome();
  }
  // The unmatched and hidden faces belong to the tidy-up tab, so from them the way back leads
  // there and not to the overview.
  function goBack(): void {
    if (tab.value === 'tidy') openCleanup();
    else goHome();
  }
  // A new search starts from the first page of both lists, however far the previous one was
  // expanded.
  watch(railQuery, () => {
    unnamedShown.value = GALLERY_PAGE;
    singlesShown.value = GALLERY_PAGE * 2;
  });
  function browseCurrent(): void {
    if (currentPerson.value) events.browsePerson(currentPerson.value);
  }
  function close(): void {
    events.close();
  }
  function announce(text: string): void {
    // Emptied first and filled on the next tick, so the same text twice in a row still counts as a
    // change. Of several calls in one tick, the last text stays.
    announcement.value = '';
    void nextTick(() => {
      announcement.value = text;
    });
  }

  // ---- grid, moves ----
  const grid = useFaceGrid({ faces, bucket, selected, focusedFaceId, thumbSize, textSize, minimized, dialog, review, preview, requestRefFaces });
  // Needs the grid's selectedIds, so the grid must be built first.
  const moves = useFaceMoves({ t, tn, fmt, people, faces, selected, selectedIds: grid.selectedIds, displayName, afterMutation });

  /** Runs a user action; a failure is left to the window's report of uncaught errors. */
  function runAction(action: () => Promise<unknown>): void {
    void action();
  }

  // ---- menus ----
  async function onMoreSelect(id: KvMenuItem['id']): Promise<void> {
    if (id === 'setup') showSeedModal.value = true;
    else if (id === 'history') showMergeHistory.value = true;
    else if (id === 'rescan') {
      const answer = await kvConfirm({
        title: t('rescanAllTitle'),
        message: [t('rescanAllBody1'), t('rescanAllBody2')],
        confirmLabel: t('rescanAllConfirm'),
      });
      // Only an explicit yes goes on; any other answer, such as closing the question, leaves
      // everything as it was.
      if (answer !== true) return;
      // Leaves the open view before the rescan starts, which also drops a face list still being
      // loaded.
      goHome();
      await scan.startScan(true);
    } else if (id === 'consent-off') {
      if (await withdrawFaceConsent()) kvToast({ tone: 'success', message: t('faceConsentOffDone') });
    } else if (id === 'clear') {
      await scan.clearScanData();
    }
  }


  // ---- keyboard and Escape ----
  function onEscape(): boolean {
    if (tools.editingName) {
      tools.editingName = false;
      return true;
    }
    // A quick name of blanks only does not use up a press.
    if (tools.quickName.trim()) {
      tools.quickName = '';
      return true;
    }
    if (selected.value.size > 0) {
      grid.clearSelection();
      return true;
    }
    if (tools.splitView) {
      tools.splitView = null;
      return true;
    }
    if (tools.rematch) {
      tools.rematch = null;
      return true;
    }
    if (review.marks.size > 0) {
      review.marks = new Set();
      return true;
    }
    const type = bucket.value.type;
    // Review, tidy-up and the overview are top-level tabs with nothing to go back to, so they fall
    // through to false.
    if (type === 'person' || type === 'unmatched' || type === 'nonfaces') {
      goBack();
      return true;
    }
    return false;
  }
  function onResize(): void {
    grid.measureCols();
  }
  // Two ticks are needed: the columns are measured once the new sizes are rendered, and the row
  // height only after the grid has been drawn again with those columns.
  watch([thumbSize, textSize], () => {
    void nextTick(() => {
      grid.measureCols();
      void nextTick(grid.measureRowH);
    });
  });

  let unsubscribe: (() => void) | null = null;
  onMounted(async () => {
    void refreshFaceConsent();
    // Both loads catch their own errors, so this wait does not reject and the steps below run even
    // when a call fails.
    await Promise.all([loadPeople(), loadSummary()]);
    try {
      scan.applyScanState(await invoke('get-face-scan-state'));
    } catch {
      /* the first event tells */
    }
    void nextTick(() => dialog.value?.focusInitial());
    unsubscribe = ipcOn('face-scan-progress', scan.onScanProgress);
    window.addEventListener('keydown', grid.onWindowKey);
    window.addEventListener('resize', onResize);
    void nextTick(grid.measureCols);
  });
  onBeforeUnmount(() => {
    unsubscribe?.();
    scan.stop();
    // A refresh still waiting would otherwise run its two loads after the panel has closed.
    if (countsTimer) clearTimeout(countsTimer);
    grid.stop();
    window.removeEventListener('keydown', grid.onWindowKey);
    window.removeEventListener('resize', onResize);
  });

  const sizeLabels: Record<string, MessageKey> = { small: 'pictureSizeSmall', medium: 'pictureSizeMedium', large: 'pictureSizeLarge' };
  // Hints for empty face lists, by bucket type; a person's view has no entry.
  const emptyHints: Record<string, MessageKey> = { review: 'reviewEmptyHint', unmatched: 'unmatchedEmptyHint', nonfaces: 'nonFacesEmptyHint' };

  function onSeedStartScan(): void {
    showSeedModal.value = false;
    // Passes false where the full rescan from the menu passes true.
    void scan.startScan(false);
  }

  return {
    t, tn, fmt, textSize, thumbSize, setThumbSize, faceConsent, facePackMissing, shownScanError,
    people, peopleLoaded, summary, bucket, faces, loading, railQuery, showSinglePhotos, unnamedShown, singlesShown, minimized,
    announcement, showKeys, selected, focusedFaceId, refFaces, showSeedModal, showMergeHistory, dialog,
    lists, allNamedPeople, singlesExpanded, visibleUnnamed, visibleSingles, currentPerson, currentIsNamed, bucketTitle, wsLabel,
    wsCountLine, wsLead, tab, tabs, backLabel, subtitle, photosLabel, personAvatarSrc,
    tools, review, sweeps, preview, scan, grid, moves,
    refsOf, labelOf, reviewGroupName, reviewCardLabel, candidateName, badgeText, splitYears,
    moreItems, personMenuItems, onPersonSelect, onMoreSelect,
    loadPeople, afterMutation, scheduleCountsRefresh, openPerson, openPersonById, openReview, openUnmatched, openNonFaces,
    goTab, goBack, browseCurrent, close, runAction, onEscape, sizeLabels, emptyHints, onSeedStartScan,
  };
}

/**
 * Taken from the return value, so a member added there is part of the type at once.
 */
export type PeoplePanel = ReturnType<typeof usePeoplePanel>;
