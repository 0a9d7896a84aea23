// The units a screen starts (a handler, a subscription, a session...) as one ordered list: started in order,
// stopped in the reverse order by the one function `arranca` gives back.

/** Starts something and gives back its stop. */
export type Unidad = () => () => void;

/**
 * Starts `unidades` in order and gives back the stop of them all, which stops them in reverse order, once.
 * A unit that fails to start stops the ones started before it, and the failure goes on.
 */
export function arranca(unidades: readonly Unidad[]): () => void {
  const paradas: (() => void)[] = [];
  const para = () => {
    for (const parada of paradas.splice(0).reverse()) parada();
  };
  try {
    for (const unidad of unidades) paradas.push(unidad());
  } catch (error) {
    para();
    throw error;
  }
  return para;
}
