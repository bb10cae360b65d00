// The script that runs first in every document of a page view. It takes the browser driver's binding
// for itself and removes every trace of it from the page's globals, so the page's own code can reach the
// core only through what the bridge script exposes. Everything it uses later is captured before any page
// code runs, and payloads are built by string concatenation so that no page-replaceable function sees them.

// The browser driver's own names in the page (playwright-core 1.65).
export const DRIVER_BINDING = "__playwright__binding__";
/**
 * The script keeps this object's deliverBindingResult and then puts its own frozen object under
 * the same name. Answers for the core's binding settle entries in the script's pending map, while
 * answers for other names go to the kept function with the old controller as its receiver. The
 * string must match the driver's global exactly: under another name no answer would reach the
 * script, and its calls would stay pending.
 */
export const DRIVER_CONTROLLER = "__playwright__binding__controller__";

/**
 * Both values become part of the script's text, but in different ways. The binding name is written
 * as a JSON string, so quotes in it do no harm, and it must equal the name that answers carry, or
 * they are passed on instead of settling a call. The bridge source is pasted as it stands, so a
 * syntax error in it keeps the whole script from parsing, including the part that removes the
 * driver's globals.
 */
export interface PageScriptOptions {
  /** The name the core's binding was exposed under. */
  readonly bindingName: string;
  /** The bridge script's function expression, or null for a page without one. */
  readonly bridgeSource: string | null;
}

/**
 * Only builds text; nothing runs until a document evaluates it. Subframes, and documents without
 * the driver's binding, leave after the navigation and window.open guards, so only a top document
 * gets calls, events and a bridge. A call there takes the next number, is stored in the pending
 * map before the binding is called, and settles when an answer with that number arrives. The first
 * call is the opening poll: it gets seq 1, and its serializedArgs holds one string, the JSON text
 * {"t":"poll","first":true}. An answer whose number is not pending is ignored, so a duplicate has
 * no effect.
 */
export function pageScriptSource(options: PageScriptOptions): string {
  // The parentheses keep the pasted source one expression, so it must not end in a semicolon or a
  // line comment. Without a bridge the text is the literal null, and the script skips the call but
  // still polls and blocks keys. The bridge is called last, once the first poll has been sent, and
  // gets a frozen object with invoke, on and expose; if it throws, the error is reported and the
  // script still finishes.
  const bridge = options.bridgeSource === null ? "null" : `(${options.bridgeSource})`;
  // The order inside matters: built-ins are captured first, then the globals are removed, and the
  // bridge comes last. Methods are called through the captured apply, because pending.get(id)
  // would look up a prototype the page may have changed. One poll is open at a time: the next is
  // sent after a batch is dispatched, and polling ends when a batch has "closed" or the call
  // fails. A batch with "keys" replaces the whole blocked set, and one without it leaves the set
  // alone. Ctrl+Shift+I, for example, is looked up as "CS:I". Events that come with an invoke
  // reply are delivered before that call settles.
  return `(() => {
  "use strict";
  const g = globalThis;
  const NAME = ${JSON.stringify(options.bindingName)};
  const DRIVER = ${JSON.stringify(DRIVER_BINDING)};
  const CONTROLLER = ${JSON.stringify(DRIVER_CONTROLLER)};
  const raw = g[DRIVER];
  const controller = g[CONTROLLER];
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const freeze = Object.freeze;
  const isFrozen = Object.isFrozen;
  const create = Object.create;
  const ownKeys = Reflect.ownKeys;
  const apply = Reflect.apply;
  const hasOwn = Object.prototype.hasOwnProperty;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const then = Promise.prototype.then;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const ErrorCtor = Error;
  const StringCtor = String;
  const report = typeof g.reportError === "function" ? g.reportError.bind(g) : () => undefined;
  const addEventListener = EventTarget.prototype.addEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  const URLCtor = URL;

  const pending = new MapCtor();
  const realDeliver = controller && controller.deliverBindingResult;
  const deliver = (arg) => {
    if (arg === null || typeof arg !== "object") return;
    if (arg.name !== NAME) {
      if (typeof realDeliver === "function") apply(realDeliver, controller, [arg]);
      return;
    }
    const entry = apply(mapGet, pending, [arg.seq]);
    if (entry === undefined) return;
    apply(mapDelete, pending, [arg.seq]);
    if (apply(hasOwn, arg, ["error"])) entry.reject(new ErrorCtor("the core did not answer the call"));
    else entry.resolve(arg.result);
  };
  // The driver delivers answers through its controller's global; what stays there is a frozen door that only
  // takes answers in. A page that forges one can only confuse its own pending call.
  try { delete g[NAME]; } catch {}
  try { delete g[DRIVER]; } catch {}
  try {
    if (controller) controller._global = create(null);
    const facade = create(null);
    facade.deliverBindingResult = deliver;
    defineProperty(g, CONTROLLER, { value: freeze(facade), writable: false, enumerable: false, configurable: false });
  } catch {}
  // Navigations to documents without a request (about:, blob:, data:, javascript:) never reach the
  // core's routing, so they are stopped here, in every frame; the rest is the routing's to decide.
  const navigation = g.navigation;
  if (navigation && typeof navigation.addEventListener === "function") {
    apply(addEventListener, navigation, ["navigate", (event) => {
      let scheme = "";
      try { scheme = event.destination.url.split(":")[0].toLowerCase(); } catch {}
      if (!event.destination.sameDocument && scheme !== "http" && scheme !== "https" && event.cancelable) {
        apply(preventDefault, event, []);
      }
    }, true]);
  }
  // The stand-in opens no window a page asks for, so window.open answers null at once, as a refused request
  // does, instead of a window the stand-in would close a moment later; the top document reports the request.
  let reportOpen = null;
  const denyOpen = function open(url) {
    if (reportOpen !== null) {
      let target = "";
      try { target = new URLCtor(url === undefined ? "" : StringCtor(url), g.location.href).href; } catch {}
      try { reportOpen(target); } catch {}
    }
    return null;
  };
  try { defineProperty(g, "open", { value: denyOpen, writable: false, enumerable: true, configurable: false }); } catch {}
  if (typeof raw !== "function" || g.top !== g) return;

  let seq = 0;
  const send = (text) => new PromiseCtor((resolve, reject) => {
    seq += 1;
    const id = seq;
    apply(mapSet, pending, [id, { resolve, reject }]);
    try {
      raw('{"name":' + stringify(NAME) + ',"seq":' + id + ',"serializedArgs":[' + stringify(text) + ']}');
    } catch (error) {
      apply(mapDelete, pending, [id]);
      reject(error);
    }
  });

  reportOpen = (target) => {
    apply(then, send('{"t":"open","url":' + stringify(target) + '}'), [() => undefined, () => undefined]);
  };

  const invoke = (channel, ...args) => {
    let text;
    try {
      text = '{"t":"invoke","channel":' + stringify(StringCtor(channel)) + ',"args":' + stringify(args) + '}';
    } catch (error) {
      return PromiseCtor.reject(error);
    }
    return apply(then, send(text), [(replyText) => {
      let reply = parse(replyText);
      if (apply(hasOwn, reply, ["reply"])) {
        hearEvents(reply.events);
        reply = reply.reply;
      }
      if (reply.ok === true) return reply.value;
      throw new ErrorCtor(StringCtor(reply.message));
    }]);
  };

  const listeners = new MapCtor();
  const on = (channel, listener) => {
    const key = StringCtor(channel);
    if (typeof listener !== "function") throw new ErrorCtor("a listener must be a function");
    let list = apply(mapGet, listeners, [key]);
    if (list === undefined) {
      list = [];
      apply(mapSet, listeners, [key, list]);
    }
    const entry = [listener];
    list[list.length] = entry;
    return () => {
      const current = apply(mapGet, listeners, [key]);
      if (current === undefined) return;
      const kept = [];
      for (let i = 0; i < current.length; i += 1) if (current[i] !== entry) kept[kept.length] = current[i];
      apply(mapSet, listeners, [key, kept]);
    };
  };

  let blockedKeys = create(null);
  const keyName = (event) =>
    (event.altKey ? "A" : "") + (event.ctrlKey ? "C" : "") + (event.shiftKey ? "S" : "") + (event.metaKey ? "M" : "") + ":" + event.key;
  apply(addEventListener, g, ["keydown", (event) => {
    if (blockedKeys[keyName(event)] === true) {
      apply(preventDefault, event, []);
      apply(stopImmediatePropagation, event, []);
    }
  }, true]);

  const hearEvents = (events) => {
    for (let i = 0; i < events.length; i += 1) {
      const list = apply(mapGet, listeners, [events[i][0]]);
      if (list === undefined) continue;
      for (let j = 0; j < list.length; j += 1) {
        try { apply(list[j][0], undefined, [events[i][1]]); } catch (error) { report(error); }
      }
    }
  };
  const dispatch = (batchText) => {
    const batch = parse(batchText);
    if (apply(hasOwn, batch, ["keys"])) {
      const next = create(null);
      for (let i = 0; i < batch.keys.length; i += 1) next[batch.keys[i]] = true;
      blockedKeys = next;
    }
    hearEvents(batch.events);
    return !apply(hasOwn, batch, ["closed"]);
  };
  const poll = (first) => {
    apply(then, send(first ? '{"t":"poll","first":true}' : '{"t":"poll"}'), [
      (text) => { if (dispatch(text)) poll(false); },
      () => undefined,
    ]);
  };
  poll(true);

  const deepFreeze = (value, seen) => {
    if ((typeof value !== "object" || value === null) && typeof value !== "function") return;
    if (apply(mapGet, seen, [value]) === true) return;
    apply(mapSet, seen, [value, true]);
    const keys = ownKeys(value);
    for (let i = 0; i < keys.length; i += 1) {
      const descriptor = getOwnPropertyDescriptor(value, keys[i]);
      if (descriptor !== undefined && apply(hasOwn, descriptor, ["value"])) deepFreeze(descriptor.value, seen);
    }
    if (!isFrozen(value)) freeze(value);
  };
  const expose = (name, value) => {
    deepFreeze(value, new MapCtor());
    defineProperty(g, StringCtor(name), { value, writable: false, enumerable: true, configurable: false });
  };

  const bridge = ${bridge};
  if (bridge !== null) {
    try { bridge(freeze({ invoke, on, expose })); } catch (error) { report(error); }
  }
})();`;
}
