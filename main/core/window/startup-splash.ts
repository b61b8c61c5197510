/*
 * Holds the start's one splash handle and forgets it on closing, so a repeated close does nothing.
 */
import type { SplashHandle } from './splash.ts';

let startupSplash: SplashHandle | null = null;

export function setStartupSplash(s: SplashHandle | null): void {
  startupSplash = s;
}
export function getStartupSplash(): SplashHandle | null {
  return startupSplash;
}
export function closeStartupSplash(): void {
  if (!startupSplash) return;
  startupSplash.close();
  startupSplash = null;
}
