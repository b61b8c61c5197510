// Saving the project as a downloaded version-2 project file: every sequence with its document,
// the media bin and the export settings. Opening a project file is not in this build: this side
// only writes.
import type { Ref } from 'vue';

export const PROJECT_VERSION = 2;

export function useProjectFile(d: {
  buildProject: () => Record<string, unknown>;
  successMsg: Ref<string>;
  t: (key: string) => string;
  now?: () => number;
}) {
  function downloadProjectFile(): void {
    const body = JSON.stringify({ version: PROJECT_VERSION, ...d.buildProject() }, null, 2);
    const blob = new Blob([body], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = `kovra-project-${(d.now ?? Date.now)()}.json`;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
    d.successMsg.value = d.t('vtProjectSaved');
  }
  return { downloadProjectFile };
}
