// One back stack for pushed pages, sheets and dialogs. Each open layer owns one
// browser history entry, so the system back (the browser's, or the device's
// back button through `handleSystemBack`) closes the topmost overlay first,
// then pops the top page. Entries are counted, not named: closing any layer in
// code undoes one history step, and those self-made steps never reach the
// page's own popstate listeners.

export type BackLayerKind = 'overlay' | 'page';

interface Layer {
  kind: BackLayerKind;
  onBack: () => void;
  inHistory: boolean;
}

export interface BackLayerHandle {
  /** The layer closed itself: drop it and undo its history step. */
  release(): void;
}

const layers: Layer[] = [];
let listening = false;
// History steps still to undo for layers closed in code. They go out as one
// traversal at a time: browsers drop or delay a back() issued while another
// traversal is still on its way, so steps asked for meanwhile wait and leave together.
let stepsToUndo = 0;
let inFlight = false;
let inFlightGuard: ReturnType<typeof setTimeout> | undefined;
// A traversal that cannot happen (no entry left to go back to) never reports.
const IN_FLIGHT_GIVE_UP_MS = 1000;
// Layers opened while a traversal is on its way get their entry once it has landed;
// an entry pushed earlier could be the one the traversal takes away.
let deferredPushes: Layer[] = [];

const hasHistory = () => typeof window !== 'undefined' && !!window.history;

function topLayer(): Layer | undefined {
  return layers.findLast((l) => l.kind === 'overlay') ?? layers[layers.length - 1];
}

function remove(layer: Layer) {
  const at = layers.indexOf(layer);
  if (at >= 0) layers.splice(at, 1);
}

function flush() {
  if (inFlight || stepsToUndo < 1) return;
  const steps = stepsToUndo;
  stepsToUndo = 0;
  inFlight = true;
  inFlightGuard = setTimeout(landed, IN_FLIGHT_GIVE_UP_MS);
  window.history.go(-steps);
}

function pushEntry(layer: Layer) {
  window.history.pushState({ lyvraLayer: layers.indexOf(layer) + 1 }, '');
  layer.inHistory = true;
}

// Our traversal is done: further steps first, then the entries of layers opened meanwhile.
function landed() {
  inFlight = false;
  clearTimeout(inFlightGuard);
  flush();
  if (inFlight) return;
  const waiting = deferredPushes.filter((l) => layers.includes(l));
  deferredPushes = [];
  for (const layer of waiting) pushEntry(layer);
}

function undoStep() {
  if (!hasHistory()) return;
  stepsToUndo++;
  flush();
}

function onPopState(event: PopStateEvent) {
  if (inFlight) {
    // Our own traversal: the page's listeners never hear of it.
    event.stopImmediatePropagation();
    landed();
    return;
  }
  const top = topLayer();
  if (!top?.inHistory) return;
  event.stopImmediatePropagation();
  // The browser already consumed this layer's entry.
  top.inHistory = false;
  remove(top);
  top.onBack();
}

/** Opens a layer; `onBack` runs when the system back closes it. */
export function openBackLayer(kind: BackLayerKind, onBack: () => void): BackLayerHandle {
  const layer: Layer = { kind, onBack, inHistory: false };
  layers.push(layer);
  if (hasHistory()) {
    if (!listening) {
      window.addEventListener('popstate', onPopState, true);
      listening = true;
    }
    if (inFlight) deferredPushes.push(layer);
    else pushEntry(layer);
  }
  return {
    release() {
      if (!layers.includes(layer)) return;
      remove(layer);
      deferredPushes = deferredPushes.filter((l) => l !== layer);
      if (layer.inHistory) {
        layer.inHistory = false;
        undoStep();
      }
    },
  };
}

/**
 * The device's back button: closes the topmost overlay, else the top page.
 * False when nothing was open (the host may then leave the app).
 */
export function handleSystemBack(): boolean {
  const top = topLayer();
  if (!top) return false;
  remove(top);
  if (top.inHistory) {
    top.inHistory = false;
    undoStep();
  }
  top.onBack();
  return true;
}

/** How many layers are open; for tests and the host's back decision. */
export function openLayerCount(): number {
  return layers.length;
}
