/**
 * Ends the current task so the browser can paint and take input before the next long step:
 * building a screen is one long task otherwise, from the start-up to its first frame.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
