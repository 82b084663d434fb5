// Installed in every app window before the page's own scripts. Plain JavaScript on purpose: it is
// shipped as text, and a transpiler's injected helpers would not exist in the page.
//
// It builds the frozen `window.zelq` in the page's own world. The host is reached through a private
// message port that the bridge's isolated world (bridge-world.js) hands over at document start, before
// any page script runs: the page never sees the binding, the port or the host's answers in transit,
// and what it does to built-ins later changes nothing here. Tests without a DOM give `binding` (a page
// global) and `emitter` instead.
//
// One expression, the installer that the host calls with its data: the installer's two transports and
// its argument packing stand beside it as its parts, so each is a function of its own.
(function bridgeInstaller(parts) {
  'use strict';
  return function installZelqBridge(config) {
    if (Object.prototype.hasOwnProperty.call(window, 'zelq')) return;

    var listeners = Object.create(null);
    var activeFenxCall = null;
    // Taken now, before page scripts can replace them.
    var slice = Function.prototype.call.bind(Array.prototype.slice);
    var forEach = Function.prototype.call.bind(Array.prototype.forEach);
    var apply = Reflect.apply;
    var defineProperty = Object.defineProperty;
    var hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
    var PromiseCtor = Promise;
    var ErrorCtor = Error;
    var later = setTimeout;
    var builtins = { PromiseCtor: PromiseCtor, ErrorCtor: ErrorCtor, hasOwn: hasOwn, defineProperty: defineProperty };

    function deliverEvent(channel, payload) {
      var set = listeners[channel];
      if (!set) return;
      forEach(slice(set), function (entry) {
        var value = payload === undefined && entry.nullWhenEmpty ? null : payload;
        try {
          if (typeof entry.listener === 'function') entry.listener(value);
        } catch (error) {
          later(function () { throw error; });
        }
      });
    }

    var rawSend = config.nonce ? parts.portSend(config, deliverEvent, builtins) : parts.bindingSend(config, deliverEvent, builtins);

    // Sends synchronously, before the member returns, so a scoped call id set around a member call
    // is the one every request of that call carries.
    function invoke(channel, args) {
      if (activeFenxCall !== null) {
        return rawSend(config.table.scopedChannel, [{ call_id: activeFenxCall, channel: channel, args: args }]);
      }
      return rawSend(channel, args);
    }

    var bridge = {};
    bridge.platform = config.platform;

    config.table.members.forEach(function (row) {
      bridge[row.member] = function () {
        return invoke(row.channel, parts.pack(row.send, slice(arguments)));
      };
    });

    config.table.events.forEach(function (event) {
      bridge[event.member] = function (listener) {
        if (event.ignoreNonFunction && typeof listener !== 'function') return function () {};
        var set = listeners[event.channel] || (listeners[event.channel] = []);
        var entry = { listener: listener, nullWhenEmpty: event.nullWhenEmpty };
        set.push(entry);
        return function () {
          var index = set.indexOf(entry);
          if (index >= 0) set.splice(index, 1);
        };
      };
    });

    bridge.fenxScopedInvoke = function (callId, method, args) {
      if (
        typeof method !== 'string' ||
        method.indexOf('on') === 0 ||
        method === 'fenxScopedInvoke' ||
        !Object.prototype.hasOwnProperty.call(bridge, method) ||
        typeof bridge[method] !== 'function' ||
        !Array.isArray(args)
      ) {
        throw new Error('invalid_scoped_method');
      }
      var previous = activeFenxCall;
      activeFenxCall = callId;
      try {
        return apply(bridge[method], bridge, args);
      } finally {
        activeFenxCall = previous;
      }
    };

    Object.freeze(bridge);
    Object.defineProperty(window, 'zelq', { value: bridge, writable: false, enumerable: true, configurable: false });
  };
})({
  // The page world's end of the private port the isolated world hands over; requests made before it
  // arrives wait in a queue.
  portSend: function portSend(config, deliverEvent, builtins) {
    'use strict';
    var PromiseCtor = builtins.PromiseCtor;
    var ErrorCtor = builtins.ErrorCtor;
    var hasOwn = builtins.hasOwn;
    var pending = Object.create(null);
    var queued = [];
    var post = null;
    var nextId = 0;
    var onMessage = function (event) {
      var message = event.data;
      if (!message || typeof message !== 'object') return;
      if (typeof message.event === 'string') {
        deliverEvent(message.event, message.payload);
        return;
      }
      var waiter = pending[message.id];
      if (!waiter) return;
      delete pending[message.id];
      if (hasOwn(message, 'e')) waiter.reject(new ErrorCtor(String(message.e)));
      else waiter.resolve(message.r);
    };
    var portEvent = 'zelq-bridge-port-' + config.nonce;
    var helloEvent = 'zelq-bridge-hello-' + config.nonce;
    var takePort = function (event) {
      var port = event.ports && event.ports[0];
      if (!port || post) return;
      event.preventDefault();
      window.removeEventListener(portEvent, takePort);
      port.onmessage = onMessage;
      post = port.postMessage.bind(port);
      for (var i = 0; i < queued.length; i += 1) post(queued[i]);
      queued = [];
    };
    window.addEventListener(portEvent, takePort);
    // The isolated world may have run first: it answers this with the port, synchronously.
    window.dispatchEvent(new Event(helloEvent));
    return function rawSend(channel, args) {
      return new PromiseCtor(function (resolve, reject) {
        nextId += 1;
        pending[nextId] = { resolve: resolve, reject: reject };
        var message = { id: nextId, channel: channel, args: args };
        if (post) post(message);
        else queued.push(message);
      });
    };
  },
  // Tests without a DOM: requests go to a page global binding, events come through an emitter.
  bindingSend: function bindingSend(config, deliverEvent, builtins) {
    'use strict';
    var PromiseCtor = builtins.PromiseCtor;
    var ErrorCtor = builtins.ErrorCtor;
    var defineProperty = builtins.defineProperty;
    var bindingName = config.binding;
    // Kept in this closure only: the emitter ignores calls that do not carry it.
    var emitterSecret = config.secret;
    delete config.secret;
    var rawSend = function (channel, args) {
      var binding = window[bindingName];
      if (typeof binding !== 'function') return PromiseCtor.reject(new ErrorCtor('bridge_unavailable'));
      return binding(channel, args).then(function (answer) {
        if (answer && answer.e !== undefined) throw new ErrorCtor(String(answer.e));
        return answer ? answer.r : undefined;
      });
    };
    // Host-to-window events arrive here; only the payload reaches the listeners.
    defineProperty(window, config.emitter, {
      value: function (secret, channel, payload) {
        if (secret === emitterSecret) deliverEvent(channel, payload);
      },
      writable: false,
      enumerable: false,
      configurable: false,
    });
    return rawSend;
  },
  pack: function pack(send, args) {
    'use strict';
    switch (send.kind) {
      case 'defaultLast': {
        var out = args.slice(0, Math.max(args.length, send.arity));
        var last = send.arity - 1;
        if (out[last] === undefined || out[last] === null) out[last] = {};
        return out;
      }
      case 'fixed':
        return [send.payload];
      case 'named': {
        var payload = {};
        for (var i = 0; i < send.keys.length; i += 1) payload[send.keys[i]] = args[i];
        return [payload];
      }
      case 'pcRunTool': {
        var opts = args[2];
        return [{ tool: args[0], args: args[1] === undefined || args[1] === null ? {} : args[1], approved: !!(opts && opts.approved) }];
      }
      default:
        return args;
    }
  },
})
