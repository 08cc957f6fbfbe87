// In-page instruments installed before the app's first script: tap times, long tasks,
// and watchers that note when a text or element appears (or goes) and when that frame was drawn.

/** What the page side answers for one watch: when the DOM changed, and when the next frame was out. */
export interface Seen {
  seen: number;
  painted: number;
}

export interface WatchRule {
  /** Text that must be present in the document. */
  text?: string;
  /** A CSS selector that must match. */
  selector?: string;
  /** Text that must be absent. */
  gone?: string;
}

declare global {
  interface Window {
    __bench: {
      clicks: number[];
      longTasks: { start: number; duration: number }[];
      /** The page's own fetches whose address holds one of `traced`, with when each started and ended. */
      fetches: { url: string; method: string; start: number; end: number; status: number }[];
      traced: string[];
      watches: Record<string, Promise<Seen>>;
      watch(name: string, rule: WatchRule): void;
    };
  }
}

/** Runs in the page (serialised by Playwright), so it may use nothing from this module's scope. */
export function installProbe(): void {
  const clicks: number[] = [];
  // Capture phase on the document runs before React's handler on the root; timeStamp is the input's own time.
  document.addEventListener('click', (event) => clicks.push(event.timeStamp), true);

  const longTasks: { start: number; duration: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the list stays empty.
  }

  const fetches: { url: string; method: string; start: number; end: number; status: number }[] = [];
  const traced: string[] = [];
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!traced.some((part) => url.includes(part))) return pageFetch(input, init);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const start = performance.now();
    const response = await pageFetch(input, init);
    fetches.push({ url, method, start, end: performance.now(), status: response.status });
    return response;
  };

  // rAF runs just before the frame is drawn; a task queued from it runs after the frame.
  const afterPaint = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });

  // Runs on every mutation of the watched page: the whole text is read only for a rule about text.
  const matches = (rule: WatchRule) => {
    const text = rule.text === undefined && rule.gone === undefined ? '' : (document.body?.textContent ?? '');
    if (rule.text !== undefined && !text.includes(rule.text)) return false;
    if (rule.gone !== undefined && text.includes(rule.gone)) return false;
    if (rule.selector !== undefined && document.querySelector(rule.selector) === null) return false;
    return true;
  };

  const watches: Record<string, Promise<{ seen: number; painted: number }>> = {};
  const watch = (name: string, rule: WatchRule) => {
    watches[name] = new Promise((resolve) => {
      let done = false;
      const check = () => {
        if (done || !matches(rule)) return;
        done = true;
        observer.disconnect();
        const seen = performance.now();
        void afterPaint().then((painted) => resolve({ seen, painted }));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      check();
    });
  };

  window.__bench = { clicks, longTasks, fetches, traced, watches, watch };
}
