// The name a screen reader gives a control: its label, or else the text inside it that is not
// hidden from accessibility (the way the browser builds an accessible name from content).
import type { ReactTestInstance } from 'react-test-renderer';

type Node = ReactTestInstance | string;

function hidden(node: ReactTestInstance): boolean {
  const p = node.props as Record<string, unknown>;
  return (
    p['aria-hidden'] === true ||
    p.accessibilityElementsHidden === true ||
    p.importantForAccessibility === 'no-hide-descendants'
  );
}

function textOf(node: Node): string {
  if (typeof node === 'string') return node;
  if (hidden(node)) return '';
  return node.children.map(textOf).join('');
}

export function spokenName(control: ReactTestInstance): string {
  const p = control.props as Record<string, unknown>;
  const label = p['aria-label'] ?? p.accessibilityLabel;
  return typeof label === 'string' ? label : textOf(control).trim();
}
