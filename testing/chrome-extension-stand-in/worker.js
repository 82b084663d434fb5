// Test-only: the test drives chrome.runtime.sendNativeMessage from this worker's scope.
self.zelqPing = (host) => chrome.runtime.sendNativeMessage(host, { type: 'ping' });
