// Page code for the Chromium checks: loses every WebGL2 context the page noted in
// `window.__glCanvases` and waits until each canvas has been told.

/** Resolves with the number of contexts lost, once every canvas has had its `webglcontextlost`. */
export function loseNotedContexts(): Promise<number> {
  const canvases = ((window as any).__glCanvases ?? []) as HTMLCanvasElement[];
  const told = canvases.map((c) => new Promise<void>((resolve) => c.addEventListener('webglcontextlost', () => resolve(), { once: true })));
  for (const c of canvases) (c.getContext('webgl2') as WebGL2RenderingContext).getExtension('WEBGL_lose_context')?.loseContext();
  return Promise.all(told).then(() => canvases.length);
}
