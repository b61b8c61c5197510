// What each pack folder needs built after its download, by pack id. A feature whose pack holds a
// publisher's weights registers the step that builds its graphs; the pack downloader runs the
// step of the pack it has just downloaded before it stamps the pack as installed.
export type PackBuildStep = (folder: string, digests: ReadonlyMap<string, string>) => Promise<void>;

const steps = new Map<string, PackBuildStep[]>();

/** Adds the build step of a pack (several features may build into one pack; they run in order). */
export function registerPackBuild(packId: string, step: PackBuildStep): void {
  const list = steps.get(packId) ?? [];
  if (!list.includes(step)) list.push(step);
  steps.set(packId, list);
}

/** Runs every build step of the pack; the first failure stops and is thrown. */
export async function runPackBuilds(packId: string, folder: string, digests: ReadonlyMap<string, string>): Promise<void> {
  for (const step of steps.get(packId) ?? []) await step(folder, digests);
}
