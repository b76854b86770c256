/**
 * Runs `step` for every item, at most `limit` at a time, starting them in the items'
 * order: the same calls as one after another, in the same order, without each waiting
 * for the one before. Settles when all have; a step that fails stops nothing else and
 * the first failure is thrown at the end.
 */
export async function forEachAtMost<T>(
  items: readonly T[],
  limit: number,
  step: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        await step(items[index], index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  if (failure) throw failure.error;
}
