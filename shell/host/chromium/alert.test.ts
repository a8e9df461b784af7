import assert from 'node:assert/strict';
import test from 'node:test';
import { alertCommand } from './alert.js';

const HOSTILE = `it's "quoted" $(rm -rf ~) \`x\` <b>&amp; 'end`;

test("on a Linux display the desktop's own tool shows the line, its texts as whole arguments", async (t) => {
  const cases: readonly (readonly [string, Readonly<Record<string, string>>, readonly string[], readonly string[] | undefined])[] = [
    [
      'zenity first, without markup',
      { DISPLAY: ':0', PATH: '/opt/bin:/usr/bin' },
      ['/usr/bin/zenity', '/usr/bin/kdialog', '/usr/bin/notify-send'],
      ['/usr/bin/zenity', '--error', '--no-markup', '--title=Велкор', `--text=${HOSTILE}`],
    ],
    [
      'kdialog without zenity',
      { WAYLAND_DISPLAY: 'wayland-0', PATH: '/usr/bin' },
      ['/usr/bin/kdialog'],
      ['/usr/bin/kdialog', '--title', 'Велкор', '--error', HOSTILE],
    ],
    [
      'notify-send as the last resort',
      { DISPLAY: ':0', PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/notify-send'],
      ['/usr/bin/notify-send', '--urgency=critical', '--app-name=Велкор', '--', 'Велкор', HOSTILE],
    ],
    ['no display', { PATH: '/usr/bin' }, ['/usr/bin/zenity'], undefined],
    ['no tool', { DISPLAY: ':0', PATH: '/usr/bin' }, [], undefined],
    ['a relative PATH entry is not searched', { DISPLAY: ':0', PATH: 'bin' }, ['bin/zenity'], undefined],
  ];
  for (const [name, env, installed, expected] of cases) {
    await t.test(name, () => {
      const command = alertCommand('linux', env, 'Велкор', HOSTILE, (file) => installed.includes(file));
      assert.deepEqual(command === undefined ? undefined : [command.file, ...command.args], expected);
    });
  }
});
