/*
 * Checks on Linux that a start whose systemd-inhibit child cannot be found logs one line, leaves
 * its id not started, and keeps the next start silent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { displaySleepBlocker } from './displaySleep.js';

test(
  'where no inhibitor can run, the log says so once and the blocker counts as not held',
  { skip: process.platform !== 'linux' ? 'the blocker is Linux-only' : undefined },
  async () => {
    const lines: string[] = [];
    const blocker = displaySleepBlocker({ log: (line) => lines.push(line), appName: () => 'Велкор' });
    // An empty PATH for the child: systemd-inhibit cannot be found, whatever this machine has.
    const path = process.env.PATH;
    process.env.PATH = '';
    try {
      const first = blocker.start();
      // A missing program is reported by spawn through a later 'error' event, not when start()
      // returns. The second start must wait for it to meet the remembered failure.
      while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(blocker.isStarted(first), false);
      const second = blocker.start();
      assert.equal(blocker.isStarted(second), false);
    } finally {
      process.env.PATH = path;
      blocker.stopAll();
    }
    assert.equal(lines.length, 1);
    assert.equal(lines[0], 'display sleep: the screen may dim or lock while the game runs, because systemd-inhibit, which keeps it awake, is not installed');
  },
);
