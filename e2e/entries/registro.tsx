// Test and bench entry: the app's own shell mounted on a blank page with a model the test holds, so a
// browser test can load an order's line items or photos that the lookups would otherwise bring.
import { main } from '../../src/main';
import { CvProvider, RegistroReporte } from '../../src/providers/cvprovider';

export const model = new CvProvider();
export { RegistroReporte };

export function mount(): void {
  // As the app's own page does: lay out at the device's width, not a desktop one.
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1';
  document.head.append(meta);
  main({ create: () => model });
}
