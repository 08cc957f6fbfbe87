// The back key: every open layer (a dialog, a sheet, a screen of the punch road) holds one history
// entry, and the back key closes the top one. The screens themselves never touch the URL.

export interface BackLayer {
  /** Called when the back key takes this layer away; the layer is already off the stack. */
  onBack(): void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface EntryState {
  backDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = Reflect.get(state, 'backDepth');
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The layers in memory are the truth; the history is brought in line with them afterwards, one step at
 * a time, because a traversal completes later and an entry pushed meanwhile would be lost.
 */
export class BackStack {
  private readonly layers: BackLayer[] = [];
  /** The depth of the history entry the page is on: 0 is the app's own first entry. */
  private depth: number;
  private traversing = false;
  private scheduled = false;

  constructor(
    private readonly history: HistoryLike,
    events: { addEventListener(type: 'popstate', listener: () => void): void },
  ) {
    this.depth = depthOf(history.state);
    if (this.depth === 0) history.replaceState(this.entry(0), '');
    events.addEventListener('popstate', () => this.onPopState());
    // A reload in the middle of a punch leaves entries that no layer holds any more.
    if (this.depth > 0) this.schedule();
  }

  /** Puts a layer on top; the returned function takes it off again (harmless when back took it already). */
  push(layer: BackLayer): () => void {
    const held = { ...layer };
    this.layers.push(held);
    this.schedule();
    return () => {
      const index = this.layers.indexOf(held);
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.schedule();
    };
  }

  get size(): number {
    return this.layers.length;
  }

  private entry(depth: number): EntryState {
    const state = this.history.state;
    const kept = typeof state === 'object' && state !== null ? state : {};
    return { ...kept, backDepth: depth };
  }

  private onPopState(): void {
    const reached = depthOf(this.history.state);
    if (this.traversing) {
      this.traversing = false;
      this.depth = reached;
      this.schedule();
      return;
    }
    // The back key (or a forward one): every layer above the entry reached is taken away, top first.
    const taken = this.layers.splice(Math.min(reached, this.layers.length)).reverse();
    this.depth = reached;
    for (const layer of taken) layer.onBack();
    this.schedule();
  }

  // Batched: a layer released and another pushed in the same turn (one screen replacing another)
  // leave the history as it was.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (this.traversing) return;
    const wanted = this.layers.length;
    if (wanted < this.depth) {
      this.traversing = true;
      this.history.go(wanted - this.depth);
      return;
    }
    while (this.depth < wanted) {
      this.depth += 1;
      this.history.pushState({ backDepth: this.depth }, '');
    }
  }
}

let shared: BackStack | undefined;

/** The page's one back stack, made on first use; undefined where there is no browser history. */
export function backStack(): BackStack | undefined {
  if (typeof window === 'undefined' || typeof window.history === 'undefined') return undefined;
  shared ??= new BackStack(window.history, window);
  return shared;
}
