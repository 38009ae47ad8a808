/**
 * Maps the items one after another, each awaited before the next starts: statements run in the items' order, as a
 * transaction's do, and never side by side on its connection.
 */
export async function mapInOrder<T, R>(items: Iterable<T>, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let index = 0;
  for (const item of items) results.push(await work(item, index++));
  return results;
}
