import { Component, type ComponentType, type FunctionComponent } from 'preact';

function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (key !== 'children' && x[key] !== y[key]) return false;
  for (const key in y) if (key !== 'children' && !(key in x)) return false;
  return x.children === y.children;
}

/**
 * `draw`, redrawn only when a prop changes. Not preact/compat's `memo`: loading compat hooks
 * every element the whole app draws from then on, which cost each tap milliseconds.
 */
export function memo<P extends object>(draw: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }
    override render(props: P) {
      return draw(props);
    }
  }
  return Memo;
}
