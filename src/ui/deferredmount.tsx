// Content that exists only in the browser's tree: not in the markup the build renders for the page, nor in
// the render that takes that markup over, so that the two agree.
import { useEffect, useState } from 'react';
import { trasArranque } from '../base/paint';

/**
 * The module `carga` gives, from the first render after it has come, which is never the first render: a
 * page whose code comes in a chunk of its own. Its coming renders at once, in one piece: a capture put on
 * the screen meanwhile is in the page's first render (a lazy component would suspend first and render at
 * low priority, each update on the way starting it over). Its fetch waits until the start is done (see
 * trasArranque): such a page is off screen at start. `carga` must be one function for the page's life.
 */
export function useTrasMontar<T>(carga: () => Promise<T>): T | undefined {
  const [modulo, setModulo] = useState<{ valor: T }>();
  useEffect(() => {
    let vivo = true;
    void trasArranque()
      .then(carga)
      .then((valor) => vivo && setModulo({ valor }));
    return () => {
      vivo = false;
    };
  }, [carga]);
  return modulo?.valor;
}
