// Applies the performance profile to the page root before the first drawing. The shared
// preference stores replace this with the real profile logic.
export function initPerfProfile(): void {
  try {
    const mode = localStorage.getItem('kovra.perfMode') || 'auto';
    document.documentElement.setAttribute('data-perf', mode === 'lite' ? 'lite' : 'full');
  } catch {
    document.documentElement.setAttribute('data-perf', 'full');
  }
}
