/**
 * Gathers the calls made during one turn of the event loop and hands them to `many` as one list, so
 * that one statement (one round trip, one pass of the driver) answers them all. On PostgreSQL the
 * driver's work per query, not the database, is the cost of the hot reads and writes.
 *
 * A lone call goes to `one`. When `many` fails, each call of the batch is run again through `one`, so
 * a call that breaks a rule is refused alone and the others still succeed. Batches are cut at `max`
 * calls; several batches may be in flight at once, each on its own pooled connection.
 */
export function turnBatcher<I, O>(
  one: (input: I) => Promise<O>,
  many: (inputs: I[]) => Promise<O[]>,
  max = 500,
): (input: I) => Promise<O> {
  type Waiting = { input: I; resolve: (output: O) => void; reject: (error: unknown) => void };
  let pending: Waiting[] = [];

  const alone = (w: Waiting) => one(w.input).then(w.resolve, w.reject);

  const flush = () => {
    const batch = pending;
    pending = [];
    for (let i = 0; i < batch.length; i += max) {
      const part = batch.slice(i, i + max);
      if (part.length === 1) {
        alone(part[0] as Waiting);
        continue;
      }
      many(part.map((w) => w.input)).then(
        (outputs) => {
          if (outputs.length === part.length) {
            for (let j = 0; j < part.length; j++) (part[j] as Waiting).resolve(outputs[j] as O);
            return;
          }
          const error = new Error(`a batch of ${part.length} calls returned ${outputs.length} answers`);
          for (const w of part) w.reject(error);
        },
        () => {
          for (const w of part) alone(w);
        },
      );
    }
  };

  return (input) =>
    new Promise<O>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ input, resolve, reject });
    });
}
