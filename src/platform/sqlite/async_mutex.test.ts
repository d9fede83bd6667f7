import { AsyncMutex } from './async_mutex';

it('runs holders one at a time in the order they asked, past a failing one', async () => {
  const mutex = new AsyncMutex();
  const log: string[] = [];
  const holder = (name: string, fail = false) => async () => {
    log.push(`${name} start`);
    await new Promise((resolve) => setImmediate(resolve));
    log.push(`${name} end`);
    if (fail) throw new Error(name);
    return name;
  };
  const results = await Promise.allSettled([mutex.run(holder('a')), mutex.run(holder('b', true)), mutex.run(holder('c'))]);
  expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
});
