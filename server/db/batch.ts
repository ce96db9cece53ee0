/**
 * Lookups that many requests make at once, gathered into one statement: the calls made
 * while a batch is being answered wait and go together in the next one. An idle server
 * answers a lone call at once (after the current turn of the event loop); a busy one runs
 * one statement for many calls instead of one per call, which is what the embedded
 * engine's single connection needs.
 */
export type BatchRun<I, O> = (inputs: I[]) => Promise<O[]>;

interface Waiting<I, O> {
  input: I;
  resolve(value: O): void;
  reject(error: unknown): void;
}

/** `run` answers its inputs in their order; a failure fails every call of its batch. */
export function batched<I, O>(run: BatchRun<I, O>, maxBatch = 200): (input: I) => Promise<O> {
  let waiting: Waiting<I, O>[] = [];
  let busy = false;

  async function flush(): Promise<void> {
    while (waiting.length > 0) {
      // A turn of the event loop first: the requests already read join this batch.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = waiting.slice(0, maxBatch);
      waiting = waiting.slice(batch.length);
      try {
        const outputs = await run(batch.map((w) => w.input));
        batch.forEach((w, i) => w.resolve(outputs[i]));
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
    busy = false;
  }

  return (input) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ input, resolve, reject });
      if (busy) return;
      busy = true;
      void flush();
    });
}
