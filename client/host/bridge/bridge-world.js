// Runs in the bridge's own isolated world of every app window, at document start. Page scripts share
// the DOM with this world but none of its objects: the binding to the host exists only here. It hands
// the page world's bridge one end of a private message channel (by a synchronous DOM event whose name
// carries the launch's nonce, before any page script runs) and carries the requests that arrive on it
// to the binding; the host answers and sends events through `deliver`, which only the host can call.
(function installZelqBridgeWorld(config) {
  'use strict';
  var binding = globalThis[config.binding];
  if (typeof binding !== 'function' || globalThis[config.deliver]) return;
  var channel = new MessageChannel();
  var port = channel.port1;
  var portEvent = 'zelq-bridge-port-' + config.nonce;
  var helloEvent = 'zelq-bridge-hello-' + config.nonce;
  var handedOver = false;

  function onHello() {
    handOver();
  }

  function handOver() {
    if (handedOver) return;
    var event = new MessageEvent(portEvent, { ports: [channel.port2], cancelable: true });
    window.dispatchEvent(event);
    // Taken only when the page world's bridge was listening; else it says hello once it is.
    handedOver = event.defaultPrevented;
    if (handedOver) window.removeEventListener(helloEvent, onHello);
  }

  port.onmessage = function (event) {
    var message = event.data;
    if (!message || typeof message !== 'object' || typeof message.id !== 'number' || typeof message.channel !== 'string') return;
    // JSON has no undefined; the host reads this marker back as one (an absent argument stays absent).
    var text = JSON.stringify({ id: message.id, channel: message.channel, args: Array.isArray(message.args) ? message.args : [] }, function (key, value) {
      return value === undefined ? { __zelqUndefined: 1 } : value;
    });
    binding(text);
  };

  Object.defineProperty(globalThis, config.deliver, {
    value: function (message) {
      port.postMessage(message);
    },
    writable: false,
    enumerable: false,
    configurable: false,
  });

  window.addEventListener(helloEvent, onHello);
  handOver();
})
