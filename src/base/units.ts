// The units a screen starts (a handler, a subscription, a session...) as one ordered list: started in order,
// stopped in the reverse order by the one function `startInOrder` gives back.

/** Starts something and gives back its stop. */
export type Unit = () => () => void;

/**
 * Starts `units` in order and gives back the stop of them all, which stops them in reverse order, once.
 * A unit that fails to start stops the ones started before it, and the failure goes on.
 */
export function startInOrder(units: readonly Unit[]): () => void {
  const stops: (() => void)[] = [];
  const stopAll = () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
  try {
    for (const unit of units) stops.push(unit());
  } catch (error) {
    stopAll();
    throw error;
  }
  return stopAll;
}
