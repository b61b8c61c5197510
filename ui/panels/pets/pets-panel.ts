// The state and operations of the pets panel: loading the pets (numbered loads that follow an
// open pet's photos), tabs, detection settings, the indexing strip, Escape, selection, and every
// photo and pet action. One instance per opening; the two views of the panel share it.
import { computed, markRaw, nextTick, reactive, watch } from 'vue';
import { EyeOff, PawPrint, RefreshCw, Search, Trash2, Undo2 } from 'lucide-vue-next';
import { invoke, ipcOn } from '../../shell/ipc.ts';
import { kvConfirm, kvToast } from '../../shell/dialogs/index.ts';
import type { ToastTone } from '../../shell/dialogs/kv-service.ts';
import type { RequestArgs, RequestChannel, RequestReply } from '../../../bridge/contract/index.ts';
import type { PetCoverage, PetExclusionPhoto, PetGroupRecord, PetPhoto, PetsReply } from '../../../bridge/contract/places.ts';
import {
  DEFAULT_THRESHOLD,
  DEFAULT_TIGHTNESS,
  countedByKey,
  emoji,
  fmtEta,
  followTarget,
  readPetSettings,
  SPECIES,
  toggledSelection,
  writePetSettings,
} from './pet-labels.ts';
import { createLogger } from '../../shell/log.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';
import { messageKey } from '../../shell/i18n/keys.ts';

const log = createLogger('Pets');

export type PetsTab = 'pets' | 'review' | 'hidden';
/**
 * The optional undefined species lets code read photo.species on both kinds of photo without first
 * telling them apart.
 */
export type GridPhoto = PetPhoto | (PetExclusionPhoto & { species?: undefined });

export interface PetsPanelDeps {
  t: Translate;
  tn: TranslateCount;
  firstProjectId: () => number | undefined;
  emitRefresh: () => void;
  /**
   * Left out, the window's localStorage is used; an explicit null runs the panel without storage.
   */
  storage?: Storage | null;
}

/**
 * markRaw keeps Vue from wrapping the icon components in proxies when they end up in reactive menu
 * items.
 */
const ICONS = { refresh: markRaw(RefreshCw), scan: markRaw(Search), reset: markRaw(Trash2), paw: markRaw(PawPrint), forget: markRaw(Undo2), hide: markRaw(EyeOff) };

const emptyCoverage = (): PetCoverage => ({ total: 0, scanned: 0, unscanned: 0, errored: 0 });

/**
 * Merely reading window.localStorage can throw when the browser denies storage. The settings
 * helpers accept the null returned here.
 */
function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Nearly all state lives in the one reactive object s. Most actions send a request through call(),
 * stop when it fails or is refused, and then run load(), whose reply replaces the lists; the
 * computed values follow from those. The caller runs open() once to subscribe and load, and
 * dispose() at the end.
 */
export function createPetsPanel(deps: PetsPanelDeps) {
  const { t, tn } = deps;
  const storage = deps.storage === undefined ? localStore() : deps.storage;
  const stored = readPetSettings(storage);

  const s = reactive({
    loading: true,
    loadedOnce: false,
    error: '',
    pets: [] as PetGroupRecord[],
    review: [] as PetPhoto[],
    reviewCount: 0,
    coverage: emptyCoverage(),
    petPhotoCount: 0,
    excludedCount: 0,
    hiddenPhotos: [] as PetExclusionPhoto[],
    hiddenLoading: false,
    tab: 'pets' as PetsTab,
    openId: null as string | null,
    query: '',
    speciesFilter: '',
    showSingles: false,
    showSettings: false,
    announcement: '',
    scanning: false,
    paused: false,
    scanCurrent: 0,
    scanTotal: 0,
    scanEta: '',
    petThreshold: stored.petThreshold,
    clusterThreshold: stored.clusterThreshold,
    includeSingles: stored.includeSingles,
    createdIds: new Set<string>(),
    selected: new Set<number>(),
    anchorIndex: -1,
    focusIndex: -1,
    previewIndex: -1,
    previewFallback: false,
    renaming: false,
    renameValue: '',
    namePrompt: null as { ids: number[]; species: string | null } | null,
    namePromptValue: '',
    showKeys: false,
    reviewQuery: '',
    reviewSpecies: '',
    creatingAlbum: false,
    loadSeq: 0,
  });

  // ---- labels ----
  const fmt = (n: number | null | undefined) => (n ? n : 0).toLocaleString();
  function speciesLabel(sp: string | null | undefined): string {
    if (!sp) return sp ?? '';
    // A species without a message of its own shows its key with a capital first letter, so
    // "parrot" becomes "Parrot".
    const key = messageKey(`pet_${sp}`);
    return key ? t(key) : sp.charAt(0).toUpperCase() + sp.slice(1);
  }
  const photosLabel = (n: number) => tn('petsXPhotos', n);
  // Unnamed groups of one species would look alike in a menu, so the photo count is added. petName
  // leaves it out, for messages and album names.
  const petLabel = (p: PetGroupRecord) => p.name || `${speciesLabel(p.species)} · ${photosLabel(p.count)}`;
  const petName = (p: PetGroupRecord) => p.name || speciesLabel(p.species);

  // ---- derived ----
  const currentPet = computed(() => (s.openId === null ? null : (s.pets.find((p) => p.id === s.openId) ?? null)));
  // The search text matches the name or the species label in the shown language; blank text
  // matches all pets.
  const matchesFilter = (p: PetGroupRecord) => {
    if (s.speciesFilter && p.species !== s.speciesFilter) return false;
    const q = s.query.trim().toLowerCase();
    return !q || (p.name ?? '').toLowerCase().includes(q) || speciesLabel(p.species).toLowerCase().includes(q);
  };
  const filteredPets = computed(() => s.pets.filter(matchesFilter));
  const namedPets = computed(() => filteredPets.value.filter((p) => !!p.name));
  // Unnamed pets are split by size: two or more photos here, exactly one in singlePets.
  const groupPets = computed(() => filteredPets.value.filter((p) => !p.name && p.count > 1));
  const singlePets = computed(() => filteredPets.value.filter((p) => !p.name && p.count === 1));
  // Counted over all pets, not the filtered ones, so choosing one species does not remove the
  // others from the choice.
  const speciesInResults = computed(() => countedByKey(s.pets, (p) => p.species));
  const reviewSpeciesCounts = computed(() => countedByKey(s.review, (p) => p.species));
  const filteredReview = computed(() => {
    const q = s.reviewQuery.trim().toLowerCase();
    return s.review.filter(
      (p) => (!s.reviewSpecies || p.species === s.reviewSpecies) && (!q || speciesLabel(p.species).toLowerCase().includes(q) || (p.name ?? '').toLowerCase().includes(q)),
    );
  });
  // The one list that anchorIndex, focusIndex and previewIndex point into. Whatever changes it,
  // such as a tab, a filter or a load, can make those indexes stale; see resetGridState and
  // pruneSelection.
  const gridPhotos = computed<GridPhoto[]>(() => {
    if (s.tab === 'review') return filteredReview.value;
    if (s.tab === 'hidden') return s.hiddenPhotos;
    return currentPet.value ? currentPet.value.photos : [];
  });
  const tabs = computed(() => [
    { id: 'pets' as const, label: t('petsTabPets'), count: s.pets.length, warn: false },
    { id: 'review' as const, label: t('petsTabReview'), count: s.reviewCount, warn: true },
    { id: 'hidden' as const, label: t('petsTabHidden'), count: s.excludedCount, warn: false },
  ]);
  // A total of 0 would divide by zero, so it gives 0. 5 of 12 gives 41.67, shown as 42, and a
  // count above the total stops at 100.
  const scanPct = computed(() => (s.scanTotal === 0 ? 0 : Math.min(100, Math.round((s.scanCurrent / s.scanTotal) * 100))));
  const previewPhoto = computed(() => (s.previewIndex < 0 ? null : (gridPhotos.value[s.previewIndex] ?? null)));

  // ---- requests ----
  async function call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C> | null> {
    try {
      // The JSON round trip turns reactive proxies into plain data before they are passed on. An
      // undefined argument skips it, because JSON.parse would throw on it. Undefined fields inside
      // an object are dropped.
      const plain = args.map((a) => (a === undefined ? a : JSON.parse(JSON.stringify(a)))) as RequestArgs<C>;
      return await invoke(channel, ...plain);
    } catch (err) {
      log.error(`${channel} failed:`, err);
      toast('danger', t('petsActionFailed'));
      // Null means the request was rejected and the user has already been told, so callers simply
      // stop without a second toast.
      return null;
    }
  }

  function toast(tone: ToastTone, message: string, action?: { label: string; run: () => unknown }): void {
    kvToast({ tone, message, ...(action ? { action } : {}) });
  }

  function announce(text: string): void {
    // Emptied first and filled on the next tick, so the same text twice in a row still counts as a
    // change.
    s.announcement = '';
    void nextTick(() => {
      s.announcement = text;
    });
  }

  // ---- grid state ----
  function resetGridState(): void {
    // Selection and indexes belong to the grid that was shown, so this runs whenever another tab
    // or pet takes its place.
    s.selected = new Set();
    s.anchorIndex = -1;
    s.focusIndex = -1;
    s.previewIndex = -1;
    s.renaming = false;
  }
  // Unlike resetGridState, this leaves focus, preview and renaming alone, so the user keeps their
  // place in the grid.
  function clearSelection(): void {
    s.selected = new Set();
    s.anchorIndex = -1;
  }
  // Drops selected ids that are no longer in the grid, so an action cannot reach photos the user
  // can't see. The focus moves to the last photo if it fell off the end: index 7 with 5 photos
  // left becomes 4, and an empty grid gives -1.
  function pruneSelection(): void {
    const ids = new Set(gridPhotos.value.map((p) => p.imageId));
    const kept = [...s.selected].filter((id) => ids.has(id));
    if (kept.length !== s.selected.size) s.selected = new Set(kept);
    if (s.focusIndex >= gridPhotos.value.length) s.focusIndex = gridPhotos.value.length - 1;
  }

  // ---- loading ----
  let onOpenPet: () => void = () => {};

  async function load(follow?: number[] | null): Promise<void> {
    // Settings are stored on every load, so a changed threshold needs only a load() to be both
    // kept and applied.
    writePetSettings(storage, { petThreshold: s.petThreshold, clusterThreshold: s.clusterThreshold, includeSingles: s.includeSingles });
    // Only the newest load may change the panel. If load 5 starts while 4 is pending, the reply of
    // 4 is dropped, and 4 does not clear the loading flag either.
    const seq = ++s.loadSeq;
    // The open pet's photos are copied before the request, because applyReply replaces s.pets and
    // the pet may then no longer be found by its id.
    const followIds = follow ?? currentPet.value?.imageIds.slice() ?? null;
    s.loading = true;
    try {
      const reply = await call('get-pets', { petThreshold: s.petThreshold, clusterThreshold: s.clusterThreshold, includeSingles: s.includeSingles });
      // A failed request keeps the pets already shown; the finally block still ends the loading
      // state.
      if (seq !== s.loadSeq || !reply) return;
      try {
        applyReply(reply, followIds);
      } catch (err) {
        log.error('applying the pets failed:', err);
        if (seq === s.loadSeq) s.error = 'failed';
      }
    } finally {
      if (seq === s.loadSeq) {
        s.loading = false;
        s.loadedOnce = true;
      }
    }
  }

  function applyReply(reply: PetsReply, followIds: number[] | null): void {
    s.pets = reply.pets ?? [];
    s.review = reply.review ?? [];
    s.reviewCount = reply.reviewCount ?? 0;
    s.error = reply.error ?? '';
    s.coverage = reply.coverage ?? emptyCoverage();
    s.petPhotoCount = reply.petPhotoCount ?? 0;
    s.excludedCount = reply.excludedCount ?? 0;
    // The open pet's id can be gone after a load. The view then moves to the pet sharing most of
    // the followed photos: following 1, 2 and 3, a pet with 2 and 3 beats one with 1. If none
    // shares a photo, the pet is closed.
    if (s.openId !== null && !s.pets.some((p) => p.id === s.openId)) {
      const target = followIds ? followTarget(s.pets, followIds) : null;
      s.openId = target ? target.id : null;
    }
    pruneSelection();
    // The hidden photos come from a request of their own, so a load has to renew them too while
    // their tab is open.
    if (s.tab === 'hidden') void loadHidden();
  }

  async function loadHidden(): Promise<void> {
    // Flagged only when there is nothing to show yet; a refresh keeps the current photos without a
    // loading state.
    if (s.hiddenPhotos.length === 0) s.hiddenLoading = true;
    const reply = await call('get-pet-exclusions');
    s.hiddenPhotos = reply?.photos ?? [];
    pruneSelection();
    s.hiddenLoading = false;
  }

  // ---- navigation ----
  function goTab(id: PetsTab): void {
    // Choosing the current tab while a pet is open is not a repeat: it goes back to the tab's
    // overview.
    if (s.tab === id && s.openId === null) return;
    s.tab = id;
    s.openId = null;
    resetGridState();
    if (id === 'hidden') void loadHidden();
  }
  function openPet(p: PetGroupRecord): void {
    s.openId = p.id;
    resetGridState();
    // Waits for the DOM update, so the callback given to open() acts on the new pet's grid.
    void nextTick(() => onOpenPet());
  }
  function closePet(): void {
    s.openId = null;
    resetGridState();
  }

  // ---- settings, menu, reset ----
  function restoreDefaults(): void {
    // These fields are only set in memory here; the load below writes them to storage and fetches
    // pets with them.
    s.petThreshold = DEFAULT_THRESHOLD;
    s.clusterThreshold = DEFAULT_TIGHTNESS;
    s.includeSingles = true;
    void load();
  }
  const moreItems = computed(() => [
    { id: 'refresh', label: t('petsRefresh'), icon: ICONS.refresh },
    ...(s.coverage.unscanned > 0 && !s.scanning ? [{ id: 'scan', label: tn('petsScanBtn', s.coverage.unscanned), icon: ICONS.scan }] : []),
    { id: 'sep', separator: true },
    { id: 'reset', label: t('petsReset'), icon: ICONS.reset, danger: true },
  ]);
  function onMoreMenu(id: string | number): void {
    if (id === 'refresh') void load();
    else if (id === 'scan') void startScan();
    else if (id === 'reset') void resetData();
  }
  async function resetData(): Promise<void> {
    const ok = await kvConfirm({ title: t('petsResetConfirmTitle'), message: t('petsResetConfirmBody'), confirmLabel: t('petsResetBtn'), tone: 'danger' });
    // Only an explicit true goes on, so any other way of closing the dialog resets nothing.
    if (ok !== true) return;
    const reply = await call('reset-pet-data');
    if (!reply?.success) return;
    toast('info', t('petsResetDone'));
    // The ids marked as having an album belong to pets whose data was just reset.
    s.createdIds = new Set();
    closePet();
    await load();
  }

  // ---- indexing strip ----
  async function startScan(): Promise<void> {
    if (s.scanning) return;
    // Set before the request, so the strip appears at once and a second start returns early. The
    // number of unscanned photos serves as the total until the first progress event brings its
    // own.
    s.scanning = true;
    s.paused = false;
    s.scanCurrent = 0;
    s.scanTotal = s.coverage.unscanned;
    const reply = (await call('start-caption-scan', {})) as { success?: unknown } | null;
    // A refused start sends no progress event: the strip would otherwise stay up. Refused, the
    // scan needs the visual model, and the panel says so.
    if (!reply || reply.success === false) {
      s.scanning = false;
      // Without a reply, call() has already shown a toast; only a real refusal puts the
      // explanation in the panel.
      if (reply) s.error = 'scan-refused';
    }
  }
  async function togglePause(): Promise<void> {
    await call(s.paused ? 'resume-auto-scan' : 'pause-auto-scan');
    s.paused = !s.paused;
  }
  // Changes no state here: the strip goes away when onScanProgress receives an event marked done.
  function cancelScan(): void {
    void call('cancel-auto-scan');
  }
  function onScanProgress(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    // An event without a done field counts as still running. Missing or non-numeric counts become
    // 0, and a missing remaining time shows as empty text.
    s.scanning = !p.done;
    s.paused = !!p.paused;
    s.scanCurrent = typeof p.current === 'number' ? p.current : 0;
    s.scanTotal = typeof p.total === 'number' ? p.total : 0;
    s.scanEta = fmtEta(typeof p.etaSeconds === 'number' ? p.etaSeconds : null);
    if (p.done) {
      s.scanning = false;
      s.scanEta = '';
      // The finished scan may have indexed new photos, so the pets are fetched again.
      void load();
    }
  }

  // ---- Escape ----
  function onEscape(): boolean {
    // One press closes one layer, innermost first: renaming, selection, settings, the open pet,
    // then the tab. The result tells the caller whether the key was used; false means nothing was
    // left to close.
    if (s.renaming) s.renaming = false;
    else if (s.selected.size > 0) clearSelection();
    else if (s.showSettings) s.showSettings = false;
    else if (s.openId !== null) closePet();
    else if (s.tab !== 'pets') goTab('pets');
    else return false;
    return true;
  }

  // ---- selection ----
  const gridIds = () => gridPhotos.value.map((p) => p.imageId);
  function toggleSelect(i: number, shift: boolean): void {
    const next = toggledSelection(s.selected, gridIds(), i, s.anchorIndex, shift);
    if (!next) return;
    s.selected = next;
    // The anchor moves on each accepted click, Shift or not. After a click at 1 and a Shift click
    // at 4 it is 4, so a Shift click at 2 covers 2 to 4. An index outside the grid changes
    // nothing.
    s.anchorIndex = i;
  }
  function selectAll(): void {
    // Takes what the grid shows now, so on the review tab only the photos that pass the filters.
    s.selected = new Set(gridIds());
  }
  function openPreview(i: number): void {
    s.previewFallback = false;
    s.previewIndex = i;
  }
  function previewStep(d: number): void {
    const next = s.previewIndex + d;
    // Steps stop at both ends instead of wrapping. The check for a negative previewIndex keeps a
    // step of 1 from opening photo 0 while the preview is closed.
    if (s.previewIndex < 0 || next < 0 || next >= gridPhotos.value.length) return;
    s.previewFallback = false;
    s.previewIndex = next;
    // The grid focus follows the preview, so it rests on the photo last looked at.
    s.focusIndex = next;
  }

  // ---- photo actions ----
  async function photoAction(ids: number[], run: () => Promise<{ success?: boolean } | null>, text: string, tone: ToastTone, after: () => Promise<void>, action?: { label: string; run: () => unknown }): Promise<boolean> {
    // Shared order of the photo actions: send, check, announce, clear the selection, show the
    // toast, then reload through after(). An empty list sends nothing, and a failed or refused
    // request returns false with the selection still in place.
    if (ids.length === 0) return false;
    const reply = await run();
    if (!reply?.success) return false;
    announce(text);
    clearSelection();
    toast(tone, text, action);
    await after();
    return true;
  }
  const confirmPets = (ids: number[], species: string | null = null) =>
    photoAction(ids, () => call('confirm-pet-photos', { imageIds: ids, species }), tn('petsConfirmed', ids.length), 'success', () => load());
  const notPets = (ids: number[]) =>
    photoAction(ids, () => call('exclude-pet-photos', { imageIds: ids }), tn('petsHidden', ids.length), 'info', () => load(), {
      label: t('undo'),
      // The undo keeps the ids of this call, so it restores the same photos even after the
      // selection and the grid have changed.
      run: async () => {
        await call('restore-pet-photos', { imageIds: ids });
        await load();
      },
    });
  const restorePhotos = (ids: number[]) =>
    photoAction(ids, () => call('restore-pet-photos', { imageIds: ids }), tn('petsRestored', ids.length), 'success', () => load());
  function changeSpecies(ids: number[], species: string, pet: PetGroupRecord | null = null) {
    // A new species can put the photos in another group, so they are remembered before the request
    // and load() follows them. Given a pet, its groupId goes along; without one it is null and
    // only the photo ids count.
    const follow = (pet ?? currentPet.value)?.imageIds.slice() ?? null;
    return photoAction(
      ids,
      () => call('set-pet-species', { imageIds: ids, species, groupId: pet?.groupId ?? null }),
      tn('petsSpeciesSet', ids.length, { species: speciesLabel(species) }),
      'success',
      () => load(follow),
    );
  }

  // Moving and merging need the number of a stored group. A pet that has both a group and a name
  // is used as it is; any other is first stored under its name or, lacking one, its species label.
  // Null tells the caller to stop.
  async function ensureSaved(pet: PetGroupRecord): Promise<number | null> {
    if (pet.groupId !== null && pet.name) return pet.groupId;
    const reply = await call('name-pet-group', { groupId: pet.groupId, name: pet.name || speciesLabel(pet.species), species: pet.species, imageIds: pet.imageIds });
    return reply?.success ? reply.groupId : null;
  }

  async function moveTo(ids: number[], target: PetGroupRecord): Promise<void> {
    if (ids.length === 0) return;
    const groupId = await ensureSaved(target);
    if (groupId === null) return;
    const reply = await call('merge-pet-groups', { targetGroupId: groupId, imageIds: ids });
    if (!reply?.success) return;
    const text = tn('petsMoved', ids.length, { name: petName(target) });
    // The messages and the cleared selection come only after both requests succeeded, so after a
    // failure the photos are still selected for another try.
    announce(text);
    toast('success', text);
    clearSelection();
    await load();
  }
  function moveSelected(id: string | number): void {
    const ids = [...s.selected];
    if (ids.length === 0) return;
    if (id === '__new') {
      // The ids are kept with the prompt, so the new pet gets the photos selected now, even if the
      // selection changes before a name is entered.
      s.namePrompt = { ids, species: currentPet.value?.species ?? null };
      s.namePromptValue = '';
      return;
    }
    const target = s.pets.find((p) => p.id === id);
    if (target) void moveTo(ids, target);
  }
  async function submitNamePrompt(): Promise<void> {
    const name = s.namePromptValue.trim();
    const prompt = s.namePrompt;
    if (!name || !prompt) return;
    // Cleared before the request: a second submit then finds no prompt and cannot create the pet
    // twice.
    s.namePrompt = null;
    const reply = await call('name-pet-group', { name, species: prompt.species, imageIds: prompt.ids });
    if (!reply?.success) return;
    const text = tn('petsMoved', prompt.ids.length, { name });
    announce(text);
    toast('success', text);
    clearSelection();
    await load();
  }

  async function mergeWith(pet: PetGroupRecord | null, targetId: string | number): Promise<void> {
    const target = s.pets.find((p) => p.id === targetId);
    if (!pet || !target) return;
    // The chosen target normally receives the photos, but a named pet is not merged away into an
    // unnamed one. Merging "Rex" into an unnamed group makes Rex the receiver; if both have names,
    // the target's name stays.
    const [receiving, giving] = pet.name && !target.name ? [pet, target] : [target, pet];
    const groupId = await ensureSaved(receiving);
    if (groupId === null) return;
    const reply = await call('merge-pet-groups', { targetGroupId: groupId, imageIds: giving.imageIds });
    if (!reply?.success) return;
    toast('success', t('petsMerged', { name: petName(receiving) }));
    // Follows the photos of both pets, so if the open one is gone after the merge, the view moves
    // to the pet that now holds them.
    await load([...receiving.imageIds, ...giving.imageIds]);
  }

  function startRename(focus: () => void): void {
    const pet = currentPet.value;
    s.renameValue = pet?.name ?? '';
    s.renaming = true;
    // The callback waits a tick, because the name field can appear only after renaming has been
    // rendered.
    void nextTick(focus);
  }
  async function commitRename(): Promise<void> {
    const name = s.renameValue.trim();
    const pet = currentPet.value;
    // A blank name leaves the field open. An unchanged one closes it below without a request.
    if (!name || !pet) return;
    s.renaming = false;
    if (name === pet.name) return;
    const reply = await call('name-pet-group', { groupId: pet.groupId, name, species: pet.species, imageIds: pet.imageIds });
    if (!reply?.success) return;
    toast('success', t('petsRenamed', { name }));
    await load(pet.imageIds.slice());
  }

  async function createAlbum(pet: PetGroupRecord): Promise<void> {
    // creatingAlbum stops a second click during the request, and createdIds stops a second album
    // for the same pet later in this opening.
    if (s.creatingAlbum || s.createdIds.has(pet.id)) return;
    s.creatingAlbum = true;
    try {
      const name = petName(pet);
      const reply = await call('create-trip-album', { name, paths: pet.imagePaths, projectId: deps.firstProjectId() });
      // A null reply was already reported by call(); only a reply without success needs the toast
      // below.
      if (!reply) return;
      if (!reply.success) {
        toast('danger', t('petsActionFailed'));
        return;
      }
      s.createdIds = new Set([...s.createdIds, pet.id]);
      toast('success', tn('petsAlbumCreated', reply.added ?? pet.count, { name: reply.albumName || name }));
      deps.emitRefresh();
    } finally {
      s.creatingAlbum = false;
    }
  }

  // Offers up to 40 other pets, leaving out unnamed single photos. The count is a hint only for
  // named pets, since petLabel already contains it for unnamed ones.
  const mergeItems = computed(() =>
    s.pets
      .filter((p) => p.id !== s.openId && (!!p.name || p.count > 1))
      .slice(0, 40)
      .map((p) => ({ id: p.id, label: petLabel(p), hint: p.name ? photosLabel(p.count) : '' })),
  );
  const moveItems = computed(() => [{ id: '__new', label: t('petsNewPet'), icon: ICONS.paw }, { id: '__sep', separator: true }, ...mergeItems.value]);
  const speciesItems = computed(() => SPECIES.map((sp) => ({ id: sp, label: `${emoji(sp)}  ${speciesLabel(sp)}` })));
  // Forgetting applies only to a pet with both a stored group and a name; the loose != null check
  // rules out undefined as well as null.
  const petMenuItems = computed(() => {
    const pet = currentPet.value;
    return [
      ...(pet?.groupId != null && pet.name ? [{ id: 'forget', label: t('petsForget'), icon: ICONS.forget }] : []),
      { id: 'notpet', label: t('petsNotPetAll'), icon: ICONS.hide, danger: true },
    ];
  });
  async function onPetMenu(id: string | number): Promise<void> {
    // Held across the confirmation, so the answer applies to the pet the question was about even
    // if another one is open by then.
    const pet = currentPet.value;
    if (!pet) return;
    if (id === 'forget') {
      const ok = await kvConfirm({
        title: t('petsForgetConfirmTitle', { name: pet.name ?? '' }),
        message: t('petsForgetConfirmBody'),
        confirmLabel: t('petsForgetBtn'),
        tone: 'primary',
      });
      if (ok !== true || pet.groupId === null) return;
      const reply = await call('delete-pet-group', { groupId: pet.groupId });
      if (!reply?.success) return;
      toast('info', t('petsForgotten'));
      // Without its stored group the pet may return under another id, so the load follows its
      // photos.
      await load(pet.imageIds.slice());
    } else if (id === 'notpet') {
      const ok = await kvConfirm({
        title: tn('petsNotPetConfirmTitle', pet.count),
        message: t('petsNotPetConfirmBody'),
        confirmLabel: t('petsHideAll'),
        tone: 'danger',
      });
      if (ok !== true) return;
      await notPets(pet.imageIds.slice());
      closePet();
    }
  }

  async function answerFromPreview(yes: boolean): Promise<void> {
    const photo = previewPhoto.value;
    if (!photo) return;
    // The position is noted because the action reloads the grid. When the answered photo leaves,
    // the next one moves into its place: of 5 photos, answering index 2 stays at 2, answering
    // index 4 goes to 3, and an emptied grid gives -1, which closes the preview.
    const p = s.previewIndex;
    const ids = [photo.imageId];
    if (s.tab === 'review') await (yes ? confirmPets(ids) : notPets(ids));
    else if (s.tab === 'hidden') await restorePhotos(ids);
    else await notPets(ids);
    const last = gridPhotos.value.length - 1;
    s.previewIndex = last < 0 ? -1 : Math.min(p, last);
  }

  // ---- watchers and lifetime ----
  watch(gridPhotos, () => pruneSelection());
  watch(reviewSpeciesCounts, (counts) => {
    // Once the last photo of the chosen species is gone, the filter would match nothing, so it is
    // lifted.
    if (s.reviewSpecies && !counts.some((c) => c.key === s.reviewSpecies)) s.reviewSpecies = '';
  });
  watch(
    () => [s.reviewQuery, s.reviewSpecies],
    () => {
      // A new filter starts a new choice: the selection is dropped even for photos that still
      // match.
      clearSelection();
      s.focusIndex = -1;
    },
  );

  let stopProgress: (() => void) | null = null;
  async function open(scrollGridTop: () => void): Promise<void> {
    onOpenPet = scrollGridTop;
    // Subscribed before the status request, so progress sent while that request is pending is not
    // missed.
    stopProgress = ipcOn('auto-scan-progress', onScanProgress);
    // Whether a scan is already running is only a hint for the strip: a failing status check says
    // nothing is scanning, without a toast at every opening.
    type ScanStatus = { active?: unknown; paused?: unknown } | null;
    const status = await (invoke('get-auto-scan-status') as Promise<ScanStatus>).catch((): ScanStatus => null);
    // Only an active scan changes the flags. An idle or failed status leaves what a progress event
    // may already have set.
    if (status?.active) {
      s.scanning = true;
      s.paused = !!status.paused;
    }
    await load();
  }
  function dispose(): void {
    // Works before open() and when called twice, since there is then nothing to stop.
    stopProgress?.();
    stopProgress = null;
  }

  // Wrapping in reactive() unwraps the computed values, so the views read them without .value.
  return reactive({
    s,
    currentPet,
    namedPets,
    groupPets,
    singlePets,
    speciesInResults,
    reviewSpeciesCounts,
    filteredReview,
    gridPhotos,
    tabs,
    scanPct,
    previewPhoto,
    moreItems,
    mergeItems,
    moveItems,
    speciesItems,
    petMenuItems,
    fmt,
    speciesLabel,
    photosLabel,
    petLabel,
    petName,
    emoji,
    call,
    load,
    loadHidden,
    announce,
    goTab,
    openPet,
    closePet,
    resetGridState,
    clearSelection,
    pruneSelection,
    restoreDefaults,
    onMoreMenu,
    startScan,
    togglePause,
    cancelScan,
    onEscape,
    toggleSelect,
    selectAll,
    openPreview,
    previewStep,
    confirmPets,
    notPets,
    restorePhotos,
    changeSpecies,
    moveSelected,
    submitNamePrompt,
    mergeWith,
    startRename,
    commitRename,
    createAlbum,
    onPetMenu,
    answerFromPreview,
    open,
    dispose,
  });
}

export type PetsPanel = ReturnType<typeof createPetsPanel>;
