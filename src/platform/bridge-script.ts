/**
 * The bridge object of the window, described as data and turned into the script that
 * the browser runs in every document before the page's own scripts.
 *
 * The script takes the binding that the main process exposed under a random name,
 * removes it from the page's global scope and defines one frozen, non-configurable
 * object whose methods each send one request on one channel and whose event methods
 * subscribe to the main process's events. Answers arrive as { ok, json } (the answer's
 * JSON text, parsed in the page), { ok, value } or { ok: false, message }; a failure is
 * rethrown as an Error carrying the message only.
 */

/** Plain data, as it may stand in a default argument. */
export type BridgeValue = null | boolean | number | string | readonly BridgeValue[] | { readonly [key: string]: BridgeValue };

/** One parameter of a method; a missing argument (undefined) takes the default when there is one. */
export type BridgeParameter = { name: string; default?: BridgeValue };

/**
 * How a method's arguments become the request's payload:
 * - `none`: no payload;
 * - `argument`: the first argument, unchanged;
 * - `fields`: an object of the named parameters (an absent value stays absent);
 * - `text-as-field`: a text first argument becomes { [field]: text }, anything else is sent unchanged.
 */
export type BridgePayloadShape =
  | { kind: 'none' }
  | { kind: 'argument'; default?: BridgeValue }
  | { kind: 'fields'; parameters: readonly BridgeParameter[] }
  | { kind: 'text-as-field'; field: string; default?: BridgeValue };

export type BridgeMethod = { method: string; channel: string; payload: BridgePayloadShape };

/** An event method: `method(callback)` subscribes to `event` and answers the unsubscribe function. */
export type BridgeEvent = { method: string; event: string };

export type BridgeDefinition = {
  /** The name of the object in the page's global scope ("quorinRivadev"). */
  globalName: string;
  methods: readonly BridgeMethod[];
  events: readonly BridgeEvent[];
};

/**
 * The answer that travels back to the page for every request. An answer with a value
 * travels as its JSON text (`json`), which the page parses: the browser's transport
 * copies one string far faster than the graph of a large answer (every product photo of
 * the catalog, say). `value` stays for an answer without data (undefined).
 */
export type BridgeAnswer = { ok: true; json: string } | { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The answer of a request as it crosses to the page: its JSON text, or no value for an
 * answer without data. Throws for a value that cannot be written as JSON (a cycle, a BigInt).
 */
export function bridgeAnswerOf(value: unknown): BridgeAnswer {
  const json = value === undefined ? undefined : JSON.stringify(value);
  return json === undefined ? { ok: true, value: undefined } : { ok: true, json };
}

/** Prefix of the DOM event through which a main-process event reaches the page. */
export const BRIDGE_EVENT_PREFIX = 'quorin-bridge:';

/** What the page shows when an answer carries no message or the request could not travel. */
export const BRIDGE_FALLBACK_MESSAGE = 'Não foi possível concluir esta ação. Tente novamente.';

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const RESERVED = new Set(['__proto__']);

/** The DOM event name of a main-process event. */
export function bridgeDomEvent(event: string): string {
  return BRIDGE_EVENT_PREFIX + event;
}

/**
 * Checks a definition once at start-up: identifiers for every name, no member twice,
 * no channel twice, no event twice. Throws an Error naming the first problem.
 */
export function validateBridgeDefinition(definition: BridgeDefinition): void {
  if (!IDENTIFIER.test(definition.globalName)) throw new Error(`Bridge: invalid global name "${definition.globalName}".`);
  const members = new Set<string>();
  const channels = new Set<string>();
  const events = new Set<string>();
  const addMember = (name: string) => {
    if (!IDENTIFIER.test(name) || RESERVED.has(name)) throw new Error(`Bridge: invalid method name "${name}".`);
    if (members.has(name)) throw new Error(`Bridge: method "${name}" is defined twice.`);
    members.add(name);
  };
  for (const method of definition.methods) {
    addMember(method.method);
    if (typeof method.channel !== 'string' || method.channel === '') throw new Error(`Bridge: method "${method.method}" has no channel.`);
    if (channels.has(method.channel)) throw new Error(`Bridge: channel "${method.channel}" is used twice.`);
    channels.add(method.channel);
    const payload = method.payload;
    if (payload.kind === 'fields') {
      const names = new Set<string>();
      for (const parameter of payload.parameters) {
        if (typeof parameter.name !== 'string' || parameter.name === '' || parameter.name === '__proto__' || names.has(parameter.name)) {
          throw new Error(`Bridge: method "${method.method}" has an invalid parameter "${String(parameter.name)}".`);
        }
        names.add(parameter.name);
      }
    }
    if (payload.kind === 'text-as-field' && (payload.field === '' || payload.field === '__proto__')) {
      throw new Error(`Bridge: method "${method.method}" has an invalid field name.`);
    }
  }
  for (const event of definition.events) {
    addMember(event.method);
    if (typeof event.event !== 'string' || event.event === '' || events.has(event.event)) {
      throw new Error(`Bridge: event "${String(event.event)}" is invalid or defined twice.`);
    }
    events.add(event.event);
  }
}

type ScriptConfig = {
  binding: string;
  globalName: string;
  methods: readonly BridgeMethod[];
  events: readonly { method: string; type: string }[];
  fallback: string;
};

/**
 * The page-side script. Written as plain ES2020 text (not a compiled function) so that
 * what runs in the page is exactly this. It captures the built-ins it uses before any
 * page script can replace them.
 */
const SCRIPT_BODY = String.raw`
(function (config) {
  'use strict';
  var scope = window;
  var binding = scope[config.binding];
  try { delete scope[config.binding]; } catch (ignored) { /* nothing to remove */ }
  if (typeof binding !== 'function') return;
  var apply = Reflect.apply;
  var hasOwn = Object.prototype.hasOwnProperty;
  if (apply(hasOwn, scope, [config.globalName])) return;

  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var parseJson = JSON.parse;
  var stringifyJson = JSON.stringify;
  var ErrorType = Error;
  var PromiseType = Promise;
  var promiseThen = Promise.prototype.then;
  var addListener = EventTarget.prototype.addEventListener;
  var removeListener = EventTarget.prototype.removeEventListener;
  var fallback = config.fallback;

  function copy(value) {
    return value === undefined ? undefined : parseJson(stringifyJson(value));
  }
  function argumentAt(args, index, withDefault, defaultValue) {
    var value = index < args.length ? args[index] : undefined;
    return value === undefined && withDefault ? copy(defaultValue) : value;
  }
  function has(record, key) {
    return apply(hasOwn, record, [key]);
  }
  function payloadOf(shape, args) {
    switch (shape.kind) {
      case 'none':
        return undefined;
      case 'argument':
        return argumentAt(args, 0, has(shape, 'default'), shape['default']);
      case 'fields': {
        var out = {};
        for (var i = 0; i < shape.parameters.length; i += 1) {
          var parameter = shape.parameters[i];
          out[parameter.name] = argumentAt(args, i, has(parameter, 'default'), parameter['default']);
        }
        return out;
      }
      case 'text-as-field': {
        var value = argumentAt(args, 0, has(shape, 'default'), shape['default']);
        if (typeof value !== 'string') return value;
        var wrapped = {};
        wrapped[shape.field] = value;
        return wrapped;
      }
      default:
        return undefined;
    }
  }
  function failure(message) {
    return new ErrorType(typeof message === 'string' && message !== '' ? message : fallback);
  }
  function send(channel, payload) {
    var pending;
    try {
      pending = apply(binding, scope, [channel, payload]);
    } catch (ignored) {
      return PromiseType.reject(failure(''));
    }
    return apply(promiseThen, PromiseType.resolve(pending), [
      function (answer) {
        if (answer !== null && typeof answer === 'object' && answer.ok === true) {
          return typeof answer.json === 'string' ? parseJson(answer.json) : answer.value;
        }
        throw failure(answer !== null && typeof answer === 'object' ? answer.message : '');
      },
      function () {
        throw failure('');
      },
    ]);
  }

  var api = {};
  config.methods.forEach(function (entry) {
    var channel = entry.channel;
    var shape = entry.payload;
    api[entry.method] = function () {
      var payload;
      try {
        payload = payloadOf(shape, arguments);
      } catch (ignored) {
        return PromiseType.reject(failure(''));
      }
      return send(channel, payload);
    };
  });
  config.events.forEach(function (entry) {
    var type = entry.type;
    api[entry.method] = function (callback) {
      if (typeof callback !== 'function') return function () {};
      var listener = function (event) {
        var detail = event.detail;
        callback(detail !== null && typeof detail === 'object' ? detail : {});
      };
      apply(addListener, scope, [type, listener]);
      var active = true;
      return function () {
        if (!active) return;
        active = false;
        apply(removeListener, scope, [type, listener]);
      };
    };
  });
  defineProperty(scope, config.globalName, { value: freeze(api), enumerable: true, configurable: false, writable: false });
})`;

/** The init script for a definition and the name under which the binding was exposed. */
export function buildBridgeInitScript(definition: BridgeDefinition, bindingName: string): string {
  const config: ScriptConfig = {
    binding: bindingName,
    globalName: definition.globalName,
    methods: definition.methods.map(({ method, channel, payload }) => ({ method, channel, payload })),
    events: definition.events.map(({ method, event }) => ({ method, type: bridgeDomEvent(event) })),
    fallback: BRIDGE_FALLBACK_MESSAGE,
  };
  // JSON is valid JavaScript; escape "<" and the line separators so the text is safe anywhere.
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `${SCRIPT_BODY.trim()}(${json});`;
}
