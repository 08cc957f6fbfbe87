// Named mutual exclusion: Web Locks where present (which also serialises across tabs),
// else a promise chain per name inside this page.

const chains = new Map<string, Promise<unknown>>();

export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (typeof navigator !== 'undefined' && 'locks' in navigator && navigator.locks) {
    const locks = navigator.locks;
    // The DOM typings do not unwrap the callback's promise, so the result travels through our own.
    return new Promise<T>((resolve, reject) => {
      locks
        .request(name, async () => {
          try {
            resolve(await work());
          } catch (error) {
            reject(error);
          }
        })
        .catch(reject);
    });
  }
  const previous = chains.get(name) ?? Promise.resolve();
  const result = previous.then(work);
  // One failed work must not stop the works queued behind it.
  const tail = result.catch(() => undefined);
  chains.set(name, tail);
  void tail.then(() => {
    if (chains.get(name) === tail) chains.delete(name);
  });
  return result;
}
