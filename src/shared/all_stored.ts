/** Waits for every write, rethrows the first that threw, and answers whether all of them stored. */
export async function allStored(writes: Promise<boolean>[]): Promise<boolean> {
  const results = await Promise.allSettled(writes);
  const thrown = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (thrown) throw thrown.reason;
  return results.every((r) => r.status === 'fulfilled' && r.value === true);
}
