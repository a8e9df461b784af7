/*
 * Runs `vlkHost` in a real browser page against a running game, to cover what a fake bridge
 * cannot: the bound on unanswered requests and the refusal of calls made from frames. The subtests
 * share one page and one user data folder and run in order. The first expects no settings file
 * yet, while the later two write one, so it has to stay first. Refusals are checked twice, by the
 * message the page receives and by what did or did not happen on disk or to the window.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { chromiumMissing } from '../../test/support/browser.js';
import { startGame } from '../../harness/gameRun.js';
import { tempDir } from '../../test/support/tmp.js';
import { defer } from '../../test/support/defer.js';

type Host = Record<string, (...args: unknown[]) => Promise<unknown>>;

test('a real game page through vlkHost', { skip: chromiumMissing(), timeout: 120_000 }, async (t) => {
  const run = await startGame(await tempDir(t), {
    files: { 'frame.html': '<!doctype html><html><head><meta charset="utf-8"></head><body>frame</body></html>' },
  });
  defer(t, () => run.stop());
  const { page } = run;

  await t.test('requests fired without waiting are refused at once past the bound, and the next one is answered', async () => {
    // Each row is the prefix of the refusal text, the member to call and its arguments. The two
    // names differ for `status`, because all companion calls share the 'companion' tag. The image
    // is a JPEG, which saveImage rejects, so the few calls let through leave no picture behind.
    const floods: [string, string, unknown[]][] = [
      ['setFullscreen', 'setFullscreen', [true]],
      ['readJson', 'readJson', ['save']],
      ['saveImage', 'saveImage', ['shot', 'data:image/jpeg;base64,/9j/']],
      ['companion', 'status', []],
    ];
    for (const [tag, member, args] of floods) {
      const outcome = await page.evaluate(
        async ([member, args]) => {
          const host = (globalThis as unknown as { vlkHost: Host & { companion: Host } }).vlkHost;
          const call = member === 'status' ? () => host.companion.status() : () => host[member](...args);
          // All 5000 calls start in one synchronous run. The counter of waiting requests only
          // falls in promise callbacks, which cannot run before the loop ends, so no slot is freed
          // midway.
          const calls = Array.from({ length: 5000 }, () =>
            call().then(
              () => 'answered',
              (error: Error) => error.message,
            ),
          );
          const answers = await Promise.all(calls);
          // By now every admitted request has settled and given its slot back, so this one must
          // get through. Its value is null because nothing has written settings yet.
          const next = await host.readJson('settings').then(
            (value) => ({ value }),
            (error: Error) => ({ failed: error.message }),
          );
          const counts: Record<string, number> = {};
          for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
          return { counts, next };
        },
        [member, args] as const,
      );
      const refusal = `${tag}: too many requests waiting for an answer`;
      const refused = outcome.counts[refusal] ?? 0;
      // At most 16 calls may be admitted, so at least 4984 are refused. The upper bound demands
      // that some call got past the limit, or a host that refuses everything would pass.
      assert.ok(refused >= 5000 - 16 && refused < 5000, `${tag}: ${JSON.stringify(outcome.counts)}`);
      assert.deepEqual(outcome.next, { value: null }, `${tag}: the next request is answered`);
    }
  });

  await t.test('only the top frame reaches the host: a new about:blank frame is refused', async () => {
    const answers = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        document: { createElement(name: 'iframe'): { contentWindow: { vlkHost: Host } }; body: { append(node: unknown): void } };
        vlkHost: Host;
      };
      const frame = scope.document.createElement('iframe');
      scope.document.body.append(frame);
      // An appended iframe without a `src` has its about:blank window at once, so there is no load
      // to wait for. The call goes through the frame's own `vlkHost`, not the top page's.
      const inFrame = await frame.contentWindow.vlkHost.writeJson('save', { forged: true }).then(
        () => 'written',
        (error: Error) => error.message,
      );
      await scope.vlkHost.writeJson('settings', { top: true });
      return { inFrame, top: await scope.vlkHost.readJson('settings') };
    });
    assert.deepEqual(answers, { inFrame: 'host: only the top frame of the page reaches the host', top: { top: true } });
    // The error message alone would not prove that the write was stopped; the absent file does.
    await assert.rejects(readFile(path.join(run.userData, 'save.json')), { code: 'ENOENT' });
  });

  await t.test("a frame of the game's own origin reaches neither the host's requests nor its one-way messages", async () => {
    const answers = await page.evaluate(async () => {
      type Frame = { src: string; addEventListener(type: 'load', listener: () => void): void; contentWindow: { vlkHost?: Host & { quit(): void } } };
      const scope = globalThis as unknown as {
        document: { createElement(name: 'iframe'): Frame; body: { append(node: unknown): void } };
        vlkHost: Host;
      };
      const frame = scope.document.createElement('iframe');
      // The listener is attached before the frame is appended, so the load event cannot be missed.
      // Waiting for it matters: until then `contentWindow` still shows the initial blank document.
      const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve()));
      frame.src = '/frame.html';
      scope.document.body.append(frame);
      await loaded;
      const host = frame.contentWindow.vlkHost;
      // Returns a shape that fails the comparison below with a readable reason, instead of a
      // TypeError from inside the page.
      if (host === undefined) return { inFrame: 'no vlkHost in the frame' };
      const inFrame = await host.writeJson('save', { forged: true }).then(
        () => 'written',
        (error: Error) => error.message,
      );
      // `quit` is one-way and gives no answer to await. The write and read that follow make a
      // round trip to the main process, so the exit checks below do not run straight after the
      // send.
      host.quit();
      await scope.vlkHost.writeJson('settings', { after: 'quit' });
      return { inFrame, top: await scope.vlkHost.readJson('settings') };
    });
    assert.deepEqual(answers, { inFrame: 'host: only the top frame of the page reaches the host', top: { after: 'quit' } });
    await assert.rejects(readFile(path.join(run.userData, 'save.json')), { code: 'ENOENT' });
    assert.equal(run.hasExited(), false, "the frame's quit was not heard");
    assert.equal(run.win.isDestroyed(), false);
  });
});
