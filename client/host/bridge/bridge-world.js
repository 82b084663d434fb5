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

  // The host sends each message as its JSON text, a long one in pieces with a key, its place and
  // their count; a message's pieces are kept until all of them are in.
  var pieces = Object.create(null);
  var parse = JSON.parse;
  function deliver(message, piece) {
    if (typeof message === 'string') {
      if (piece) {
        var parts = pieces[piece.key] || (pieces[piece.key] = { texts: [], left: piece.count });
        parts.texts[piece.index] = message;
        parts.left -= 1;
        if (parts.left > 0) return;
        delete pieces[piece.key];
        message = parts.texts.join('');
      }
      message = parse(message);
    }
    port.postMessage(message);
  }

  Object.defineProperty(globalThis, config.deliver, {
    value: deliver,
    writable: false,
    enumerable: false,
    configurable: false,
  });

  window.addEventListener(helloEvent, onHello);
  handOver();
})
