// React's developer-tools hook, installed before React loads: after each commit it counts the
// components that rendered in it (mounted, or ran again), not those React left as they were.
const FunctionComponent = 0;
const ClassComponent = 1;
const ForwardRef = 11;
const SimpleMemoComponent = 15;
const PerformedWork = 1;
const componentTags = new Set([FunctionComponent, ClassComponent, ForwardRef, SimpleMemoComponent]);

let previous = new Set();
const counts = { rendered: 0, byName: new Map() };

function nameOf(fiber) {
  const t = fiber.elementType ?? fiber.type;
  return (t && (t.displayName || t.name || (t.type && (t.type.displayName || t.type.name)))) || 'anonymous';
}

function walk(fiber, seen) {
  for (let f = fiber; f; f = f.sibling) {
    seen.add(f);
    // A fiber kept from the previous commit was not visited: neither it nor its subtree rendered.
    if (previous.has(f)) {
      markKept(f.child, seen);
      continue;
    }
    if (componentTags.has(f.tag) && (f.flags & PerformedWork) === PerformedWork) {
      counts.rendered++;
      const name = nameOf(f);
      counts.byName.set(name, (counts.byName.get(name) ?? 0) + 1);
    }
    walk(f.child, seen);
  }
}

function markKept(fiber, seen) {
  for (let f = fiber; f; f = f.sibling) {
    seen.add(f);
    markKept(f.child, seen);
  }
}

globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject() {
    return 1;
  },
  checkDCE() {},
  onScheduleFiberRoot() {},
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onCommitFiberRoot(_id, root) {
    const seen = new Set();
    walk(root.current, seen);
    previous = seen;
  },
};

globalThis.__commitCounts = {
  reset() {
    counts.rendered = 0;
    counts.byName = new Map();
  },
  read() {
    return { rendered: counts.rendered, byName: Object.fromEntries(counts.byName) };
  },
};
