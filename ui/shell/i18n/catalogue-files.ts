// The catalogue files of the languages other than English, each a resource of its own that the
// page fetches the first time its language is needed.

const files = import.meta.glob(['../../../locales/*.json', '!../../../locales/en.json'], { import: 'default' });

export function loadCatalogueFile(code: string): Promise<unknown> {
  const load = files[`../../../locales/${code}.json`];
  if (!load) return Promise.reject(new Error(`No catalogue for language "${code}"`));
  return load();
}
