// Content that exists only in the browser's tree: not in the markup the build renders for the page, nor in
// the render that takes that markup over, so that the two agree.
import { useEffect, useState, type ReactNode } from 'react';

/** Its children from the commit after its first one on. */
export function TrasMontar(props: { children: ReactNode }): ReactNode {
  const [montado, setMontado] = useState(false);
  useEffect(() => setMontado(true), []);
  return montado ? props.children : null;
}
