// The commerce area: packages and the mall, orders and payment, benefits and
// fulfilment, and the fulfilment event stream.
import type { StubServer } from '../../server';
import { registerFulfillEvents } from './events';
import { registerFulfill } from './fulfill';
import { registerOrders } from './orders';
import { registerPackages } from './packages';

export function registerCommerce(stub: StubServer): void {
  registerFulfillEvents(stub);
  registerPackages(stub);
  registerOrders(stub);
  registerFulfill(stub);
}
