// Builds the stub with every area's routes.
import { StubServer } from './server';
import { registerAll } from './routes/index';

export function createStub(): StubServer {
  const stub = new StubServer();
  registerAll(stub);
  stub.reset();
  return stub;
}
