// Imported before the window's step outbox is made: a lock manager that refuses every request, as a
// browser's does once the window's document is no longer active. The test environment has none.
Object.defineProperty(navigator, 'locks', {
  configurable: true,
  value: {
    request: () => Promise.reject(new DOMException("Failed to execute 'request' on 'LockManager': The document is not active.", 'InvalidStateError')),
  },
});
