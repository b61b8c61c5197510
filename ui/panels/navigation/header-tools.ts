// The tools menu of the gallery header: seven groups and three stand-alone tools, each tool an
// event the root screen answers by opening a panel, an editor or an import.
import type { Component } from 'vue';
import {
  Clapperboard,
  Cloud,
  CloudDownload,
  Copy,
  Film,
  FolderTree,
  HardDrive,
  ImagePlus,
  Lock,
  MapPin,
  Package,
  PawPrint,
  Plane,
  Play,
  Server,
  Settings,
  ShieldCheck,
  SlidersHorizontal,
  Sparkles,
  Tags,
  Trash2,
  Users,
  Wand2,
} from 'lucide-vue-next';
import type { MessageKey } from '../../shell/i18n/keys.ts';

/**
 * The closed set of events a tool may name. Tool.event has this type, so a misspelt event in the
 * lists below fails type checking. The check runs one way only: a name added here compiles even
 * when no tool uses it.
 */
export type ToolEvent =
  | 'open-people'
  | 'open-pets'
  | 'open-map'
  | 'open-trips'
  | 'open-context-search'
  | 'open-autotag'
  | 'open-smart-album'
  | 'open-duplicates'
  | 'open-image-editor'
  | 'open-video-editor'
  | 'open-memory-movie'
  | 'open-vault'
  | 'open-replication'
  | 'open-recently-deleted'
  | 'open-google-import'
  | 'open-apple-import'
  | 'open-immich-import'
  | 'start-slideshow'
  | 'open-admin'
  | 'open-settings';

export interface Tool {
  /**
   * Separate from the event and not derivable from it: the tool that sends 'open-people' has the
   * key 'faces'. The keys in this file are distinct across groups and tools alike, whereas icons
   * repeat, so an icon can't identify an entry.
   */
  key: string;
  /**
   * A catalogue key rather than display text, so the lists hold no wording in any language and can
   * be built once when the module loads.
   */
  label: MessageKey;
  event: ToolEvent;
  /**
   * The component itself, not its name, which is why each icon used below has to be imported.
   */
  icon: Component;
}

export interface ToolGroup {
  key: string;
  label: MessageKey;
  icon: Component;
  /**
   * Array order is the order in which the tools are listed. This array is not readonly, unlike the
   * outer list, and importers share the same objects, so sorting or filtering for display needs a
   * copy.
   */
  items: Tool[];
}

/**
 * Each tool stands in one group only, and no event here recurs among the stand-alone tools.
 */
export const TOOL_GROUPS: readonly ToolGroup[] = [
  {
    key: 'people',
    label: 'toolGroupPeople',
    icon: Users,
    items: [
      { key: 'faces', label: 'toolFaces', event: 'open-people', icon: Users },
      { key: 'pets', label: 'toolPets', event: 'open-pets', icon: PawPrint },
    ],
  },
  {
    key: 'places',
    label: 'toolGroupPlaces',
    icon: MapPin,
    items: [
      { key: 'map', label: 'toolMap', event: 'open-map', icon: MapPin },
      { key: 'trips', label: 'toolTrips', event: 'open-trips', icon: Plane },
    ],
  },
  {
    key: 'discover',
    label: 'toolGroupDiscover',
    icon: Sparkles,
    items: [
      { key: 'context', label: 'toolContext', event: 'open-context-search', icon: Sparkles },
      { key: 'autotag', label: 'toolAutoTag', event: 'open-autotag', icon: Tags },
    ],
  },
  {
    key: 'organize',
    label: 'toolGroupOrganize',
    icon: FolderTree,
    items: [
      { key: 'smart', label: 'toolSmartAlbums', event: 'open-smart-album', icon: Sparkles },
      { key: 'duplicates', label: 'toolDuplicates', event: 'open-duplicates', icon: Copy },
    ],
  },
  {
    key: 'edit',
    label: 'toolGroupEdit',
    icon: Wand2,
    items: [
      { key: 'image', label: 'toolEditor', event: 'open-image-editor', icon: ImagePlus },
      { key: 'video', label: 'videoEditor', event: 'open-video-editor', icon: Film },
      { key: 'memoryMovie', label: 'memoryMovieTitle', event: 'open-memory-movie', icon: Clapperboard },
    ],
  },
  {
    key: 'protect',
    label: 'toolGroupProtect',
    icon: ShieldCheck,
    items: [
      { key: 'vault', label: 'vaultTitle', event: 'open-vault', icon: Lock },
      { key: 'replication', label: 'replicationTitle', event: 'open-replication', icon: HardDrive },
      { key: 'recentlyDeleted', label: 'recentlyDeletedTitle', event: 'open-recently-deleted', icon: Trash2 },
    ],
  },
  {
    key: 'cloudImport',
    label: 'toolGroupCloudImport',
    icon: CloudDownload,
    items: [
      { key: 'google', label: 'toolImportGoogle', event: 'open-google-import', icon: Package },
      { key: 'apple', label: 'toolImportApple', event: 'open-apple-import', icon: Cloud },
      { key: 'immich', label: 'toolImportImmich', event: 'open-immich-import', icon: Server },
    ],
  },
];

/**
 * These have the same shape as grouped tools but no group around them, so a lookup by key or event
 * has to go through both lists. 'start-slideshow' is the one event without the 'open-' prefix.
 */
export const STANDALONE_TOOLS: readonly Tool[] = [
  { key: 'slideshow', label: 'toolSlideshow', event: 'start-slideshow', icon: Play },
  { key: 'admin', label: 'adminTitle', event: 'open-admin', icon: SlidersHorizontal },
  { key: 'settings', label: 'toolSettings', event: 'open-settings', icon: Settings },
];

/**
 * Each value joins a field and a direction with a hyphen. The fields use underscores, so the
 * hyphen splits cleanly: 'date_taken-DESC' gives date_taken and DESC. Values are plain strings, so
 * the compiler checks the labels but not them. The date groups list descending first, the name
 * group ascending first.
 */
export const SORT_GROUPS: ReadonlyArray<{ label: MessageKey; options: ReadonlyArray<{ value: string; label: MessageKey }> }> = [
  {
    label: 'sortGroupDateTaken',
    options: [
      { value: 'date_taken-DESC', label: 'dateNewest' },
      { value: 'date_taken-ASC', label: 'dateOldest' },
    ],
  },
  {
    label: 'sortGroupDateModified',
    options: [
      { value: 'date_modified-DESC', label: 'sortModifiedNewest' },
      { value: 'date_modified-ASC', label: 'sortModifiedOldest' },
    ],
  },
  {
    label: 'sortGroupDateCreated',
    options: [
      { value: 'date_created-DESC', label: 'sortCreatedNewest' },
      { value: 'date_created-ASC', label: 'sortCreatedOldest' },
    ],
  },
  {
    label: 'sortGroupName',
    options: [
      { value: 'name-ASC', label: 'nameAZ' },
      { value: 'name-DESC', label: 'nameZA' },
    ],
  },
];
