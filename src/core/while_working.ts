// Marks a state as waiting for the server while one request of an action runs,
// so its view can show progress (and take no second tap) until the answer.

export async function whileWorking<T>(mark: (working: boolean) => void, call: () => Promise<T>): Promise<T> {
  mark(true);
  try {
    return await call();
  } finally {
    mark(false);
  }
}
