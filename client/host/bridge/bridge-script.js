// Installed in every app window before the page's own scripts. Plain JavaScript on purpose: it is
// shipped as text, and a transpiler's injected helpers would not exist in the page.
(function installZelqBridge(config) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, 'zelq')) return;

  var bindingName = config.binding;
  // Kept in this closure only: the emitter ignores calls that do not carry it.
  var emitterSecret = config.secret;
  delete config.secret;
  var listeners = Object.create(null);
  var activeFenxCall = null;

  function rawSend(channel, args) {
    var binding = window[bindingName];
    if (typeof binding !== 'function') return Promise.reject(new Error('bridge_unavailable'));
    return binding(channel, args).then(function (answer) {
      if (answer && answer.e !== undefined) throw new Error(String(answer.e));
      return answer ? answer.r : undefined;
    });
  }

  // Sends synchronously, before the member returns, so a scoped call id set around a member call
  // is the one every request of that call carries.
  function invoke(channel, args) {
    if (activeFenxCall !== null) {
      return rawSend(config.table.scopedChannel, [{ call_id: activeFenxCall, channel: channel, args: args }]);
    }
    return rawSend(channel, args);
  }

  function pack(send, args) {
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
  }

  var bridge = {};
  bridge.platform = config.platform;

  config.table.members.forEach(function (row) {
    bridge[row.member] = function () {
      return invoke(row.channel, pack(row.send, Array.prototype.slice.call(arguments)));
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
      return bridge[method].apply(bridge, args);
    } finally {
      activeFenxCall = previous;
    }
  };

  Object.freeze(bridge);
  Object.defineProperty(window, 'zelq', { value: bridge, writable: false, enumerable: true, configurable: false });

  // Host-to-window events arrive here; only the payload reaches the listeners.
  Object.defineProperty(window, config.emitter, {
    value: function (secret, channel, payload) {
      if (secret !== emitterSecret) return;
      var set = listeners[channel];
      if (!set) return;
      set.slice().forEach(function (entry) {
        var value = payload === undefined && entry.nullWhenEmpty ? null : payload;
        try {
          if (typeof entry.listener === 'function') entry.listener(value);
        } catch (error) {
          setTimeout(function () { throw error; });
        }
      });
    },
    writable: false,
    enumerable: false,
    configurable: false,
  });
})
