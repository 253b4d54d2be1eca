/**
 * Gathers the calls made during one turn of the event loop and hands them to `many` as one list, so
 * that one statement (one round trip, one pass of the driver) answers them all. On PostgreSQL the
 * driver's work per query, not the database, is the cost of the hot reads and writes.
 *
 * A lone call goes to `one`. When `many` fails, each call of the batch is run again through `one`, so
 * a call that breaks a rule is refused alone and the others still succeed. Batches are cut at `max`
 * calls. At most `inFlight` batches are out at once: the calls made while they are wait and go
 * together when one lands, so that under load each statement answers more calls instead of the
 * process sending more statements (a statement costs the driver, the kernel and the database far more
 * than one more row in it).
 */
export function turnBatcher<I, O>(
  one: (input: I) => Promise<O>,
  many: (inputs: I[]) => Promise<O[]>,
  options: { max?: number; inFlight?: number } = {},
): (input: I) => Promise<O> {
  const { max = 500, inFlight: inFlightMax = 2 } = options;
  type Waiting = { input: I; resolve: (output: O) => void; reject: (error: unknown) => void };
  let pending: Waiting[] = [];
  let inFlight = 0;
  let scheduled = false;

  const alone = (w: Waiting) => one(w.input).then(w.resolve, w.reject);

  const send = (part: Waiting[]): Promise<unknown> => {
    if (part.length === 1) return alone(part[0] as Waiting);
    return many(part.map((w) => w.input)).then(
      (outputs) => {
        if (outputs.length === part.length) {
          for (let j = 0; j < part.length; j++) (part[j] as Waiting).resolve(outputs[j] as O);
          return;
        }
        const error = new Error(`a batch of ${part.length} calls returned ${outputs.length} answers`);
        for (const w of part) w.reject(error);
      },
      () => Promise.all(part.map(alone)),
    );
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
  const landed = () => {
    inFlight--;
    if (pending.length > 0) schedule();
  };

  function flush() {
    scheduled = false;
    while (pending.length > 0 && inFlight < inFlightMax) {
      const part = pending.length <= max ? pending : pending.slice(0, max);
      pending = pending.length <= max ? [] : pending.slice(max);
      inFlight++;
      send(part).then(landed, landed);
    }
  }

  return (input) =>
    new Promise<O>((resolve, reject) => {
      pending.push({ input, resolve, reject });
      schedule();
    });
}
