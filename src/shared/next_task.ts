/** Resolves in a task of its own: a message to this page where there is one (no timer clamp delays it). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

type IdleCallback = (run: () => void, options?: { timeout: number }) => number;

/**
 * Resolves once the page is idle, or after `timeoutMs` at the latest; where the page has no idle callback (and
 * outside a browser), after a timer of `fallbackMs`.
 */
export function whenIdle(timeoutMs: number, fallbackMs: number): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof idle === 'function') idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, fallbackMs);
  });
}
