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
  'Enter', 'Escape', 'Tab', ' ', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown',
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Alt', 'Control', 'Shift', 'Meta', 'ContextMenu', 'Pause',
  'PrintScreen', 'ScrollLock', 'CapsLock', 'NumLock',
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

// Runs in the page. Everything it needs comes in its arguments; the page's
// globals are read once, before any page script can replace them.
function prelude(config: PageScriptConfig, script: Pick<PageScript, 'globalName' | 'names'>, build: PageScript['build']): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[config.binding];
  if (typeof binding !== 'function') return;
  delete global[config.binding];
  const post = binding as (text: string) => void;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;
  type Encoded = { u: 1 } | { v: unknown };
  const encode = (args: readonly unknown[]): Encoded[] => args.map((arg) => (arg === undefined ? { u: 1 } : { v: arg }));
  const decode = (value: Encoded): unknown => ('v' in value ? value.v : undefined);

  defineProperty(globalThis, config.dispatcher, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (message: { t: string; id?: number; ok?: boolean; value?: Encoded; message?: string; name?: string; args?: Encoded[] }) => {
      if (message.t === 'answer' && message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (call === undefined) return;
        if (message.ok && message.value !== undefined) call.resolve(decode(message.value));
        else call.reject(new Error(message.message ?? 'failed'));
      } else if (message.t === 'push' && message.name !== undefined) {
        const args = (message.args ?? []).map(decode);
        for (const listener of [...(listeners.get(message.name) ?? [])]) {
          try {
            listener(...args);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
  });

  const bridge = {
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let text: string;
        try {
          text = stringify({ t: 'invoke', id, name, args: encode(args) });
        } catch (error) {
          reject(error);
          return;
        }
        pending.set(id, { resolve, reject });
        post(text);
      });
    },
    invokeSync(name: string): unknown {
      const answer = config.sync[name];
      if (answer === undefined) throw new Error(`no answer for '${name}'`);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    send(name: string, ...args: unknown[]): void {
      let text: string;
      try {
        text = stringify({ t: 'send', name, args: encode(args) });
      } catch {
        return;
      }
      post(text);
    },
    on(name: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners.get(name);
      if (set === undefined) {
        set = new Set();
        listeners.set(name, set);
      }
      const own = (...args: unknown[]): void => listener(...args);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
  defineProperty(globalThis, script.globalName, {
    enumerable: true,
    configurable: false,
    writable: false,
    value: freeze(build(freeze(bridge), script.names)),
  });

  const taken = new Set(config.keys);
  const onKey = (event: { type: string; key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean; repeat: boolean; preventDefault(): void; stopImmediatePropagation(): void }): void => {
    const type = event.type === 'keydown' ? 'keyDown' : 'keyUp';
    const flags = [event.ctrlKey, event.metaKey, event.shiftKey, event.altKey].map((on) => (on ? '1' : '0')).join('');
    if (!taken.has(`${type}|${event.key}|${flags}`)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post(stringify({
      t: 'key',
      input: { type, key: event.key, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey, isAutoRepeat: event.repeat },
    }));
  };
  const target = globalThis as unknown as {
    addEventListener(type: string, listener: (event: never) => void, capture: boolean): void;
    top: unknown;
    document?: { visibilityState: string; addEventListener(type: string, listener: () => void, capture: boolean): void };
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  if (target.top === globalThis) {
    const tell = (name: string): void => post(stringify({ t: 'event', name }));
    target.addEventListener('focus', (event: { target: unknown }) => {
      if (event.target === globalThis) tell('focus');
    }, true);
    target.addEventListener('blur', (event: { target: unknown }) => {
      if (event.target === globalThis) tell('blur');
    }, true);
    const documentNow = target.document;
    documentNow?.addEventListener('visibilitychange', () => tell(documentNow.visibilityState === 'visible' ? 'show' : 'hide'), true);
  }
}

/** The whole text for one window at one page start. */
export function pageScriptSource(config: PageScriptConfig, script: PageScript): string {
  const head = { globalName: script.globalName, names: script.names };
  return `(${prelude.toString()})(${JSON.stringify(config)}, ${JSON.stringify(head)}, (${script.build.toString()}));`;
}
