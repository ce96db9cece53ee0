/**
 * Runs long work a slice at a time on the page's thread: steps run until `budgetMs` has
 * passed, then the thread goes back to the page (input, rendering) before the next slice.
 */

/**
 * Resolves in a later task: a message posted to oneself comes back after pending input and
 * rendering, without the 4 ms clamp of nested timers.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Drains `steps`, giving the thread back at least every `budgetMs`, and resolves with what
 * they return; rejects with the work's own failure.
 */
export async function runInSlices<T>(steps: Generator<void, T>, budgetMs = 8): Promise<T> {
  for (;;) {
    const sliceEnd = performance.now() + budgetMs;
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (performance.now() >= sliceEnd) break;
    }
    await nextTurn();
  }
}

/** Drains `steps` in one go and returns what they return: for work off the page's thread, or small. */
export function runAtOnce<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
