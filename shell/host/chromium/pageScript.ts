/**
 * The source text that runs in every frame of a window before the page's own
 * scripts: it takes the runtime's binding out of the page's reach, builds the
 * page-side object from the program's page script, freezes it into the global
 * scope, and keeps the window's taken keys from the page.
 */
import type { KeyChord, PageScript } from '../port.js';

export type SyncAnswers = Record<string, { ok: true; value: unknown } | { ok: false; message: string }>;

export interface PageScriptConfig {
  /** The runtime binding, removed from the page's global scope at once. */
  readonly binding: string;
  /** Where the runtime delivers answers and pushes; a random name per window. */
  readonly dispatcher: string;
  readonly sync: SyncAnswers;
  /** Chords the window takes, as `chordKey` gives them. */
  readonly keys: readonly string[];
}

/** The one text a chord is known by on both sides. */
function chordKey(chord: KeyChord): string {
  const flags = [chord.control, chord.meta, chord.shift, chord.alt].map((on) => (on ? '1' : '0')).join('');
  return `${chord.type}|${chord.key}|${flags}`;
}

const NAMED_KEYS = [
  'Enter',
  'Escape',
  'Tab',
  ' ',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Alt',
  'Control',
  'Shift',
  'Meta',
  'ContextMenu',
  'Pause',
  'PrintScreen',
  'ScrollLock',
  'CapsLock',
  'NumLock',
];

/** Every key name a taker is asked about: function keys, named keys, letters and digits. */
function candidateKeys(): string[] {
  const keys = [...NAMED_KEYS];
  for (let n = 1; n <= 24; n++) keys.push(`F${n}`);
  for (let code = 0; code < 26; code++) keys.push(String.fromCharCode(97 + code), String.fromCharCode(65 + code));
  for (let digit = 0; digit <= 9; digit++) keys.push(String(digit));
  return keys;
}

/** The chords `takes` accepts among the candidates, with every combination of modifiers. */
export function takenChords(takes: (chord: KeyChord) => boolean): string[] {
  const taken: string[] = [];
  for (const key of candidateKeys()) {
    for (const type of ['keyDown', 'keyUp'] as const) {
      for (let mask = 0; mask < 16; mask++) {
        const chord: KeyChord = { type, key, control: (mask & 1) !== 0, meta: (mask & 2) !== 0, shift: (mask & 4) !== 0, alt: (mask & 8) !== 0 };
        if (takes(chord)) taken.push(chordKey(chord));
      }
    }
  }
  return taken;
}

/**
 * The longest message text a page may hand the bridge. Above every request
 * the host services accept (a 16 MiB screenshot is about 22 million
 * characters as a data URL), and far below what makes the engine's channel
 * to this process run out of memory.
 */
const MAX_MESSAGE_CHARS = 50_331_648;

// Runs in the page. Everything it needs comes in its arguments; the page's
// globals and prototypes are read once, before any page script can replace
// them, and later calls use only those captured functions, plain operators
// and objects without a prototype. So a page that redefines
// Object.prototype.toJSON, Array.prototype methods or index setters cannot
// change what the bridge sends, nor where an answer goes.
function prelude(config: PageScriptConfig & { readonly maxChars: number }, script: Pick<PageScript, 'globalName' | 'names'>, build: PageScript['build']): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[config.binding];
  if (typeof binding !== 'function') return;
  delete global[config.binding];
  const post = binding as (text: string) => void;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const create = Object.create as (proto: null) => Record<string, unknown>;
  const hasOwn = Object.hasOwn;
  const apply = Reflect.apply;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const later = setTimeout;
  const eventPrototype = (global['Event'] as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  const preventDefault = eventPrototype?.['preventDefault'] as ((this: unknown) => void) | undefined;
  const stopPropagation = eventPrototype?.['stopImmediatePropagation'] as ((this: unknown) => void) | undefined;
  const maxChars = config.maxChars;

  type Call = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = create(null) as Record<number, Call | undefined>;
  const listeners = create(null) as Record<string, Record<number, (...args: unknown[]) => void> | undefined>;
  let nextId = 1;
  let nextListener = 1;

  /** An array built by definition only, so no index setter of the page's is called. */
  const append = (array: unknown[], value: unknown): void => {
    defineProperty(array, array.length, { value, writable: true, enumerable: true, configurable: true });
  };
  // A primitive string never reaches a toJSON of the page's.
  const quote = (text: string): string => stringify(text);
  const flag = (value: unknown): string => (value === true ? 'true' : 'false');
  /** The arguments as the bridge carries them: the page's data in "v", an undefined one as {"u":1}. */
  const encodeArgs = (args: readonly unknown[]): string => {
    let text = '[';
    for (let index = 0; index < args.length; index++) {
      const inner = args[index] === undefined ? undefined : (stringify(args[index]) as string | undefined);
      text += (index === 0 ? '' : ',') + (typeof inner === 'string' ? `{"v":${inner}}` : '{"u":1}');
    }
    return `${text}]`;
  };
  const decode = (value: unknown): unknown => (typeof value === 'object' && value !== null && hasOwn(value, 'v') ? (value as { v: unknown }).v : undefined);
  const tooLarge = (): Error => new ErrorOf(`the request is larger than ${maxChars / 1_048_576} MB`);

  defineProperty(globalThis, config.dispatcher, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (text: string) => {
      const message = parse(text) as { t: string; id?: number; ok?: boolean; value?: unknown; message?: string; name?: string; args?: unknown[] };
      if (message.t === 'answer' && typeof message.id === 'number') {
        const call = pending[message.id];
        delete pending[message.id];
        if (call === undefined) return;
        if (message.ok === true && hasOwn(message, 'value')) call.resolve(decode(message.value));
        else call.reject(new ErrorOf(typeof message.message === 'string' ? message.message : 'failed'));
      } else if (message.t === 'push' && typeof message.name === 'string') {
        const args: unknown[] = [];
        const given = message.args ?? [];
        for (let index = 0; index < given.length; index++) append(args, decode(given[index]));
        const set = listeners[message.name];
        if (set === undefined) return;
        const now: ((...args: unknown[]) => void)[] = [];
        for (const key in set) append(now, set[Number(key)]);
        for (let index = 0; index < now.length; index++) {
          try {
            apply(now[index], undefined, args);
          } catch (error) {
            later(() => {
              throw error;
            });
          }
        }
      }
    },
  });

  const bridge = {
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      return new PromiseOf((resolve, reject) => {
        const id = nextId++;
        let text: string;
        try {
          text = `{"t":"invoke","id":${id},"name":${quote(name)},"args":${encodeArgs(args)}}`;
        } catch (error) {
          reject(error);
          return;
        }
        if (text.length > maxChars) {
          reject(tooLarge());
          return;
        }
        pending[id] = { resolve, reject };
        post(text);
      });
    },
    invokeSync(name: string): unknown {
      const answer = hasOwn(config.sync, name) ? config.sync[name] : undefined;
      if (answer === undefined) throw new ErrorOf(`no answer for '${name}'`);
      if (!answer.ok) throw new ErrorOf(answer.message);
      return answer.value;
    },
    send(name: string, ...args: unknown[]): void {
      let text: string;
      try {
        text = `{"t":"send","name":${quote(name)},"args":${encodeArgs(args)}}`;
      } catch {
        return;
      }
      if (text.length <= maxChars) post(text);
    },
    on(name: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners[name];
      if (set === undefined) {
        set = create(null) as Record<number, (...args: unknown[]) => void>;
        listeners[name] = set;
      }
      const own = set;
      const key = nextListener++;
      own[key] = (...args: unknown[]): void => {
        apply(listener, undefined, args);
      };
      return () => {
        delete own[key];
      };
    },
  };
  defineProperty(globalThis, script.globalName, {
    enumerable: true,
    configurable: false,
    writable: false,
    value: freeze(build(freeze(bridge), script.names)),
  });

  const taken = create(null) as Record<string, boolean | undefined>;
  for (let index = 0; index < config.keys.length; index++) taken[config.keys[index]] = true;
  const onKey = (event: { type: string; key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean; repeat: boolean }): void => {
    const type = event.type === 'keydown' ? 'keyDown' : 'keyUp';
    const key = typeof event.key === 'string' ? event.key : '';
    const flags = (event.ctrlKey ? '1' : '0') + (event.metaKey ? '1' : '0') + (event.shiftKey ? '1' : '0') + (event.altKey ? '1' : '0');
    if (taken[`${type}|${key}|${flags}`] !== true) return;
    if (preventDefault !== undefined) apply(preventDefault, event, []);
    if (stopPropagation !== undefined) apply(stopPropagation, event, []);
    post(
      `{"t":"key","input":{"type":${quote(type)},"key":${quote(key)},"control":${flag(event.ctrlKey)},"meta":${flag(event.metaKey)},` +
        `"shift":${flag(event.shiftKey)},"alt":${flag(event.altKey)},"isAutoRepeat":${flag(event.repeat)}}}`,
    );
  };
  const target = globalThis as unknown as {
    addEventListener(type: string, listener: (event: never) => void, capture: boolean): void;
    top: unknown;
    document?: { visibilityState: string; addEventListener(type: string, listener: () => void, capture: boolean): void };
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  if (target.top === globalThis) {
    const tell = (name: 'focus' | 'blur' | 'show' | 'hide'): void => post(`{"t":"event","name":${quote(name)}}`);
    target.addEventListener(
      'focus',
      (event: { target: unknown }) => {
        if (event.target === globalThis) tell('focus');
      },
      true,
    );
    target.addEventListener(
      'blur',
      (event: { target: unknown }) => {
        if (event.target === globalThis) tell('blur');
      },
      true,
    );
    const documentNow = target.document;
    documentNow?.addEventListener('visibilitychange', () => tell(documentNow.visibilityState === 'visible' ? 'show' : 'hide'), true);
  }
}

/**
 * The expression that hands one message of the main process to a window's
 * dispatcher. The message goes as a string the page parses: as an object
 * literal in the source, a "__proto__" key of the game's data would become
 * the object's prototype instead of one of its keys.
 */
export function dispatchExpression(dispatcher: string, message: unknown): string {
  return `globalThis[${JSON.stringify(dispatcher)}]?.(${JSON.stringify(JSON.stringify(message))})`;
}

/** The whole text for one window at one page start. */
export function pageScriptSource(config: PageScriptConfig, script: PageScript): string {
  const head = { globalName: script.globalName, names: script.names };
  const full = { ...config, maxChars: MAX_MESSAGE_CHARS };
  return `(${prelude.toString()})(${JSON.stringify(full)}, ${JSON.stringify(head)}, (${script.build.toString()}));`;
}
