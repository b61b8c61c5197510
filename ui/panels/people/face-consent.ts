// The window's one record of the face-recognition answer, and the question asked when a caller
// needs consent: every caller that asks while the question is open gets the same answer.
import { reactive } from 'vue';
import { invoke } from '../../shell/ipc.ts';

export interface FaceConsentStore {
  open: boolean;
  granted: boolean;
  hasData: boolean;
}

const faceConsent = reactive<FaceConsentStore>({ open: false, granted: false, hasData: false });
let waiting: ((yes: boolean) => void)[] = [];

async function refreshFaceConsent(): Promise<boolean> {
  try {
    const reply = await invoke('get-face-consent');
    faceConsent.granted = reply?.granted === true;
    faceConsent.hasData = !!reply?.hasData;
    return faceConsent.granted;
  } catch {
    return false;
  }
}

async function ensureFaceConsent(): Promise<boolean> {
  if (await refreshFaceConsent()) return true;
  return new Promise<boolean>((resolve) => {
    waiting.push(resolve);
    faceConsent.open = true;
  });
}

async function answerFaceConsent(yes: boolean): Promise<void> {
  let stored = false;
  try {
    const reply = await invoke('set-face-consent', { granted: yes === true });
    stored = reply?.granted === true;
  } catch {
    stored = false;
  }
  faceConsent.granted = stored;
  faceConsent.open = false;
  const callers = waiting;
  waiting = [];
  for (const release of callers) release(yes === true && stored);
}

async function withdrawFaceConsent(): Promise<boolean> {
  try {
    await invoke('set-face-consent', { granted: false });
  } catch {
    /* the read below tells what holds */
  }
  return !(await refreshFaceConsent());
}

export function useFaceConsent() {
  return { faceConsent, ensureFaceConsent, answerFaceConsent, withdrawFaceConsent, refreshFaceConsent };
}
