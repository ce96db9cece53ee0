/**
 * Runs long work a slice at a time on the page's thread: steps run until `budgetMs` has
 * passed, then the thread goes back to the page (input, rendering) before the next slice.
 */

// A message posted to oneself comes back after pending input and rendering, without the
// 4 ms clamp of nested timers.
function nextTurn(): Promise<void> {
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

/** Drains `steps`, giving the thread back at least every `budgetMs`; rejects with the work's own failure. */
export async function runInSlices(steps: Generator<void, void>, budgetMs = 8): Promise<void> {
  for (;;) {
    const sliceEnd = performance.now() + budgetMs;
    for (;;) {
      if (steps.next().done) return;
      if (performance.now() >= sliceEnd) break;
    }
    await nextTurn();
  }
}
