// Code fetched ahead of need. When a release has replaced the build under a running page, such a fetch
// fails; that alone must not restart the page, which may be in the middle of a punch. A load the page
// needs fails again when it is made, and that one restarts it.

let running = 0;

export async function fetchAhead<T>(load: () => Promise<T>): Promise<T> {
  running += 1;
  try {
    return await load();
  } finally {
    running -= 1;
  }
}

export function fetchingAhead(): boolean {
  return running > 0;
}
