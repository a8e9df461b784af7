/*
 * Drives the launcher's request bridge through a real message hub, with a fake controller that
 * writes down each operation it is asked for. Most tests begin with `setUp`, which registers the
 * bridge and gathers pushed views, opened links and calls in arrays. Requests enter by `ask` as
 * the launcher window, while state changes enter by `controller.set` and come out at once as
 * pushed views. The link rule, `toView` and `prefsBridge` are also tested directly, the last with
 * a preferences file in a temporary directory.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { MessageHub, NoHandlerError } from '../host/messageHub.js';
import type { MessageSender } from '../host/port.js';
import { LAUNCHER_CHANNELS, prefsBridge, registerLauncherIpc, safeExternalUrl, toView, type StateView, type ViewFields } from './ipc.js';
import type { ErrorInfo } from './view.js';
import { DEFAULT_PREFS, PrefsStore } from './prefs.js';

interface FakeState {
  readonly phase: string;
  readonly installed?: string;
  readonly error?: ErrorInfo;
}

/** A controller that records its operations and lets the test change its state. */
function fakeController(initial: FakeState) {
  let state = initial;
  const listeners = new Set<(s: FakeState) => void>();
  const calls: string[] = [];
  // Does nothing until `refresh` has been called; each call puts its own promise's resolver here.
  let finishRefresh: () => void = () => undefined;
  const op = (name: string) => () => {
    calls.push(name);
  };
  return {
    calls,
    set(next: FakeState) {
      state = next;
      // Walks a copy, so a listener that subscribes or unsubscribes during the round doesn't
      // change who is called in it.
      for (const listener of [...listeners]) listener(state);
    },
    // The wrapper looks the variable up when called. Handing out `finishRefresh` itself would fix
    // the initial no-op in place, and a pending refresh could never be ended.
    finishRefresh: () => finishRefresh(),
    listenerCount: () => listeners.size,
    controls: {
      getState: () => state,
      onState(listener: (s: FakeState) => void) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      // Stays pending until the test ends it, unlike the other operations, which return at once.
      refresh: () =>
        new Promise<void>((resolve) => {
          calls.push('refresh');
          finishRefresh = resolve;
        }),
      startUpdate: op('startUpdate'),
      pause: op('pause'),
      resume: op('resume'),
      cancel: op('cancel'),
      verifyFiles: op('verifyFiles'),
      updateLauncher: op('updateLauncher'),
      play: op('play'),
      openFolder: op('openFolder'),
    },
  };
}

const LAUNCHER_WINDOW: MessageSender = { windowId: 1, url: 'app://launcher/index.html' };
const GAME_WINDOW: MessageSender = { windowId: 2, url: 'app://vlk/index.html' };

function setUp(initial: FakeState = { phase: 'ready', installed: '1.0.0' }) {
  const hub = new MessageHub();
  const controller = fakeController(initial);
  const pushed: StateView<FakeState>[] = [];
  const opened: string[] = [];
  // Read through the `extra` getter for every view, so `setExtra` shows up in later views without
  // registering again.
  let extra: ViewFields = {};
  const prefs = { current: DEFAULT_PREFS };
  const unregister = registerLauncherIpc(hub, controller.controls, {
    allowed: (event) => event.sender.windowId === LAUNCHER_WINDOW.windowId,
    push: (view) => pushed.push(view),
    openExternal: (url) => {
      opened.push(url);
    },
    // Quit and minimize share the controller's list, so one comparison covers the order of
    // everything the bridge set off.
    quit: () => controller.calls.push('quit'),
    minimize: () => controller.calls.push('minimize'),
    prefs: { get: () => prefs.current, set: (patch) => (prefs.current = { ...prefs.current, ...(patch as object) }) },
    extra: () => extra,
  });
  return {
    hub,
    controller,
    pushed,
    opened,
    unregister,
    setExtra: (fields: ViewFields) => {
      extra = fields;
    },
    ask: (name: string, ...args: unknown[]) => hub.invoke(LAUNCHER_WINDOW, name, args),
  };
}

test('safeExternalUrl lets out only plain https, one mail address and the Windows apps page', async (t) => {
  // Exactly 500 characters: the prefix has 23, so 477 letters are added. This is the longest link
  // accepted, and the same link with a "b" appended, 501 characters, is refused.
  const long = `https://velkor.example/${'a'.repeat(500 - 'https://velkor.example/'.length)}`;
  // Each pair is an input and the link expected back. HTTPS links return as the URL parser writes
  // them, with a lower-case host and the space as %20, while a mail address keeps its capitals.
  // The Windows page is matched as a whole string, so any suffix refuses it.
  const cases: [unknown, string | undefined][] = [
    ['https://velkor.example/news/1', 'https://velkor.example/news/1'],
    ['HTTPS://Velkor.Example/a b', 'https://velkor.example/a%20b'],
    [long, long],
    [`${long}b`, undefined],
    ['http://velkor.example/', undefined],
    ['https://user@velkor.example/', undefined],
    ['https://:secret@velkor.example/', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['ftp://velkor.example/', undefined],
    ['mailto:support@velkor.example', 'mailto:support@velkor.example'],
    ['MAILTO:Support.Team@Velkor.example', 'mailto:Support.Team@Velkor.example'],
    ['mailto:support@velkor.example?subject=hi', undefined],
    ['mailto:support@velkor.example?', undefined],
    ['mailto:support@velkor.example#x', undefined],
    ['mailto:a@b.ru,c@d.ru', undefined],
    ['mailto:support@localhost', undefined],
    ['mailto:%73upport@velkor.example', undefined],
    ['ms-settings:appsfeatures', 'ms-settings:appsfeatures'],
    ['ms-settings:appsfeatures?x', undefined],
    ['ms-settings:appsfeatures2', undefined],
    ['ms-settings:privacy', undefined],
    ['not a link', undefined],
    [42, undefined],
    [undefined, undefined],
  ];
  for (const [input, expected] of cases) {
    await t.test(String(input).slice(0, 60), () => assert.equal(safeExternalUrl(input), expected));
  }
});

test('a request from any window but the launcher window is refused and does nothing', async () => {
  const { hub, controller, opened } = setUp();
  // The argument is a link the rule would accept, so for `openExternal` only the sender check can
  // be what stops it.
  for (const name of LAUNCHER_CHANNELS) {
    await assert.rejects(hub.invoke(GAME_WINDOW, name, ['https://velkor.example/']), { message: 'launcher: not allowed' });
  }
  assert.deepEqual(controller.calls, []);
  assert.deepEqual(opened, []);
});

test('every request the page object sends has its handler, and undoing the registration removes all of them', async () => {
  const { hub, controller, unregister, ask } = setUp();
  for (const name of LAUNCHER_CHANNELS) {
    // `refresh` is left out because its fake never settles unaided and the loop would hang.
    if (name !== 'refresh') await ask(name);
  }
  // Ten entries from fourteen requests: `state`, `prefs` and `setPrefs` call no recorded
  // operation, and `openExternal` without a link opens nothing. The order is that of
  // `LAUNCHER_CHANNELS`, under the controller's names, so `update` appears as `startUpdate`.
  assert.deepEqual(controller.calls, ['startUpdate', 'pause', 'resume', 'cancel', 'verifyFiles', 'updateLauncher', 'play', 'openFolder', 'quit', 'minimize']);
  unregister();
  assert.equal(controller.listenerCount(), 0);
  for (const name of LAUNCHER_CHANNELS) await assert.rejects(hub.invoke(LAUNCHER_WINDOW, name, []), NoHandlerError);
  // The stage registers the same names right after: nothing of ours may be left.
  for (const name of LAUNCHER_CHANNELS) hub.handle(name, () => undefined);
});

test('a long operation answers the page only when it has ended', async () => {
  const { controller, ask } = setUp();
  let answered = false;
  const answer = ask('refresh').then(() => {
    answered = true;
  });
  // `setImmediate` fires after the queued promise callbacks, so an answer that didn't wait for the
  // operation would have arrived by now.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(answered, false);
  controller.finishRefresh();
  await answer;
  assert.equal(answered, true);
});

test('views carry both renderings of an error, none without one, and the old-edition flag once it is known', async () => {
  const { controller, pushed, setExtra, ask } = setUp();
  // 2,097,152 bytes is 2 × 1,048,576, hence the 2 MB and 1 MB in the texts below.
  const noSpace: ErrorInfo = { code: 'no-space', detail: 'needs more', params: { needed: 2_097_152, free: 1_048_576 } };

  controller.set({ phase: 'error', error: noSpace });
  assert.deepEqual(pushed.at(-1)?.errorMessage, {
    ru: 'Недостаточно места на диске: нужно 2 МБ, свободно 1 МБ',
    en: 'Not enough disk space: 2 MB needed, 1 MB free',
  });
  assert.deepEqual(pushed.at(-1)?.error, noSpace);

  controller.set({ phase: 'ready', installed: '1.0.0' });
  // Checks for the key itself: a field present but undefined would fail.
  assert.equal('errorMessage' in (pushed.at(-1) ?? {}), false);
  assert.equal('oldAppLeft' in (pushed.at(-1) ?? {}), false);

  // Pushes nothing by itself; the flag travels with the next state change.
  setExtra({ oldAppLeft: true });
  controller.set({ phase: 'checking', installed: '1.0.0' });
  controller.set({ phase: 'ready', installed: '1.0.0' });
  assert.equal(pushed.at(-2)?.oldAppLeft, true);
  assert.equal(pushed.at(-1)?.oldAppLeft, true);
  assert.deepEqual(await ask('state'), { phase: 'ready', installed: '1.0.0', oldAppLeft: true });
  // One view for each `set`: error, ready, checking, ready. Asking for `state` builds a view but
  // pushes none.
  assert.equal(pushed.length, 4);
});

test('toView leaves the state itself untouched', () => {
  const state = { phase: 'error', error: { code: 'network', detail: 'ECONNRESET', params: {} } };
  const view = toView(state);
  assert.equal(view.errorMessage?.en, 'Cannot reach the update server');
  assert.equal('errorMessage' in state, false);
});

test('an accepted link goes to the desktop normalised; a refused one is answered the same and opens nothing', async () => {
  const { opened, ask } = setUp();
  assert.equal(await ask('openExternal', 'https://Velkor.example/privacy'), undefined);
  assert.equal(await ask('openExternal', 'http://velkor.example/privacy'), undefined);
  // An object is refused for not being a string, even though its `href` would pass.
  assert.equal(await ask('openExternal', { href: 'https://velkor.example/' }), undefined);
  assert.deepEqual(opened, ['https://velkor.example/privacy']);
});

test('prefsBridge saves the change even when the follow-up fails', async (t) => {
  const dir = await tempDir(t);
  const store = new PrefsStore(join(dir, 'launcher-prefs.json'));
  const seen: boolean[] = [];
  // Throws after the store has taken the change, so `set` must still return the new record.
  const bridge = prefsBridge(store, (prefs) => {
    seen.push(prefs.telemetry);
    throw new Error('statistics could not re-apply');
  });
  // 'huge' leaves no trace: the record differs from the defaults in `telemetry` alone.
  assert.deepEqual(bridge.set({ telemetry: false, resolution: 'huge' }), { ...DEFAULT_PREFS, telemetry: false });
  assert.deepEqual(seen, [false]);
  assert.equal(bridge.get().telemetry, false);
  // The same rule for a follow-up that fails later: the bridge has to catch the rejection, or it
  // would surface as unhandled.
  const rejecting = prefsBridge(store, () => Promise.reject(new Error('later')));
  assert.equal(rejecting.set({ autoUpdate: false }).autoUpdate, false);
  // Must come before the second store is opened, which reads the same file and shows that the
  // change reached the disk.
  await store.flush();
  assert.equal(new PrefsStore(join(dir, 'launcher-prefs.json')).get().autoUpdate, false);
});
