// Every feature of the main process, in the order they register. Adding a feature means its
// folder and one line here.
import { createSubsystemContext, type Subsystem, type SubsystemContext } from './plug-in.ts';
import { registerCore } from './register.ts';
import { registerLibrary } from '../library/index.ts';
import { registerCatalogue } from '../catalogue/index.ts';
import { registerAi } from '../ai/index.ts';
import { registerSearch } from '../search/index.ts';
import { registerCaptions } from '../search/captions/index.ts';
import { registerPlaces } from '../places/index.ts';
import { registerPets } from '../pets/index.ts';
import { registerDuplicates } from '../duplicates/index.ts';
import { registerFiles } from '../files/index.ts';
import { registerVault } from '../vault/index.ts';
import { registerServer } from '../server/index.ts';
import { registerFaces } from '../faces/index.ts';
import { registerRemote } from '../remote/index.ts';
import { registerReplication } from '../replication/index.ts';
import { registerImports } from '../imports/index.ts';
import { registerVideo } from '../video/index.ts';
import { registerVideoEditorChannels } from '../video/editor-channels.ts';
import { registerMovies } from '../movies/index.ts';
import { registerSaveEdits } from '../image-editor/save-edits.ts';
import { registerApplyEdit } from '../image-editor/apply-edit.ts';
import { registerLutLibrary } from '../image-editor/lut-library.ts';
import { registerLutApply } from '../image-editor/lut-apply.ts';
import { registerAutoEnhance } from '../image-editor/classical-enhance.ts';
import { registerEditorProjects } from '../image-editor/projects.ts';
import { registerPathSvg } from '../image-editor/path-svg.ts';
import { registerSmartObjects } from '../image-editor/smart-objects.ts';
import { registerPrint } from '../image-editor/print/index.ts';
import { registerPaintLibraries } from '../image-editor/paint-libraries.ts';
import { assertChannelInvariant, pendingChannels, registerPendingChannels } from './pending-channels.ts';

/**
 * Feature start-up is driven by one ordered table: an entry pairs a name with a registrar
 * function, and the registrars run from top to bottom on one shared context object. Once the table
 * is done, the channels still without a handler are filled in, and a final check compares the
 * result with the contract. The tool entry point runs that same full sequence before it reads the
 * list of leftover channels, so its answer reflects real registration rather than a separate list.
 */
export const SUBSYSTEMS: readonly Subsystem[] = [
  { name: 'core', register: registerCore },
  { name: 'library', register: registerLibrary },
  { name: 'catalogue', register: registerCatalogue },
  { name: 'ai', register: registerAi },
  { name: 'search', register: registerSearch },
  { name: 'captions', register: registerCaptions },
  { name: 'places', register: registerPlaces },
  { name: 'pets', register: registerPets },
  { name: 'duplicates', register: registerDuplicates },
  { name: 'files', register: registerFiles },
  { name: 'vault', register: registerVault },
  { name: 'server', register: registerServer },
  { name: 'faces', register: registerFaces },
  { name: 'remote', register: registerRemote },
  { name: 'replication', register: registerReplication },
  { name: 'imports', register: registerImports },
  { name: 'video', register: registerVideo },
  { name: 'video-editor', register: registerVideoEditorChannels },
  { name: 'movies', register: registerMovies },
  { name: 'editor-save', register: registerSaveEdits },
  { name: 'editor-apply', register: registerApplyEdit },
  { name: 'lut-library', register: registerLutLibrary },
  { name: 'lut-apply', register: registerLutApply },
  { name: 'auto-enhance', register: registerAutoEnhance },
  { name: 'editor-projects', register: registerEditorProjects },
  { name: 'path-svg', register: registerPathSvg },
  { name: 'smart-objects', register: registerSmartObjects },
  { name: 'print', register: registerPrint },
  { name: 'paint-libraries', register: registerPaintLibraries },
];

/**
 * Registers every feature, answers the channels no feature built with the shared handler, and
 * checks that handlers and contract agree. Throws (and so stops start-up) when they do not, or
 * when two features register one channel.
 */
export function registerSubsystems(ctx: SubsystemContext = createSubsystemContext()): void {
  // Runs in array order, and nothing a registrar returns is awaited, so its handlers have to be in
  // place by the time it returns. A registrar that throws ends the loop, and the entries below it
  // never run.
  for (const s of SUBSYSTEMS) s.register(ctx);
  // Has to follow the loop: which channels are left over is known only after the last feature has
  // registered.
  registerPendingChannels();
  // Comes last because it judges the final state, with the features' own handlers and the shared
  // ones both in place.
  assertChannelInvariant();
}

/** For tools: registers every feature in this process and gives the channels left to the shared handler. */
export function listPendingChannels(): readonly string[] {
  // Called without an argument, so a fresh context is created. This registers everything for real,
  // so it belongs in a process that has not registered its features yet; a second round would meet
  // channels that are already taken.
  registerSubsystems();
  return pendingChannels();
}
