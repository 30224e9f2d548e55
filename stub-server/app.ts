// Builds the stub with every area's routes.
import { StubServer } from './server';
import { registerAll } from './routes/index';

/**
 * `testControls` serves "/__control/*" (reset, queue, the request log with its
 * tokens and passwords): only tests and benchmarks turn it on.
 */
export function createStub(opts: { testControls?: boolean } = {}): StubServer {
  const stub = new StubServer();
  stub.testControls = opts.testControls ?? false;
  registerAll(stub);
  stub.reset();
  return stub;
}
