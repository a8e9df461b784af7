import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fitContentSize, isFullscreenToggle, menuTemplate } from './windowRules.js';
import type { KeyChord, Menu } from '../host/port.js';

describe('fitContentSize', () => {
  const want = { width: 1512, height: 982 };
  const min = { width: 1200, height: 760 };
  const cases = [
    { area: [2560, 1400], size: [1512, 982], minimum: [1200, 760] },
    { area: [1536, 824], size: [1512, 784], minimum: [1200, 760] },
    { area: [1366, 728], size: [1350, 688], minimum: [1200, 688] },
    { area: [1280, 680], size: [1264, 640], minimum: [1200, 640] },
    { area: [10, 30], size: [1, 1], minimum: [1, 1] },
    { area: [1366.5, 728.9], size: [1350, 688], minimum: [1200, 688] },
  ];
  for (const { area, size, minimum } of cases) {
    it(`fits a work area of ${area[0]} × ${area[1]}`, () => {
      const fitted = fitContentSize(want, min, { width: area[0], height: area[1] });
      assert.deepEqual(fitted, {
        size: { width: size[0], height: size[1] },
        min: { width: minimum[0], height: minimum[1] },
      });
    });
  }

  it('raises a wanted size below the minimum to the minimum', () => {
    const fitted = fitContentSize({ width: 800, height: 600 }, min, { width: 2560, height: 1400 });
    assert.deepEqual(fitted.size, min);
  });

  it('uses the frame it is given', () => {
    const fitted = fitContentSize(want, min, { width: 1366, height: 728 }, { width: 0, height: 0 });
    assert.deepEqual(fitted.size, { width: 1366, height: 728 });
  });
});

describe('menuTemplate', () => {
  function itemsOf(menu: Menu | undefined): string[] {
    assert.ok(menu && menu.kind === 'submenu');
    return menu.items.map((item) => (item.kind === 'separator' ? '-' : item.item));
  }

  for (const platform of ['win32', 'linux'] as const) {
    it(`gives ${platform} no menu without debug, and one View menu with it`, () => {
      assert.equal(menuTemplate(platform, false), undefined);
      const menus = menuTemplate(platform, true);
      assert.equal(menus?.length, 1);
      assert.equal(menus[0]?.kind === 'submenu' && menus[0].label, 'View');
      assert.deepEqual(itemsOf(menus[0]), ['togglefullscreen', '-', 'reload', 'toggledevtools']);
    });
  }

  it('gives macOS its four menus, with debug items only when debugging', () => {
    for (const debug of [false, true]) {
      const menus = menuTemplate('darwin', debug);
      assert.ok(menus);
      assert.deepEqual(menus.slice(0, 2), [
        { kind: 'standard', menu: 'app' },
        { kind: 'standard', menu: 'edit' },
      ]);
      assert.deepEqual(itemsOf(menus[2]), debug ? ['togglefullscreen', '-', 'reload', 'toggledevtools'] : ['togglefullscreen']);
      assert.deepEqual(itemsOf(menus[3]), ['minimize', 'zoom', '-', 'front']);
      assert.equal(menus.length, 4);
    }
  });
});

describe('isFullscreenToggle', () => {
  const plain: KeyChord = { type: 'keyDown', key: 'F11', control: false, meta: false, shift: false, alt: false };
  const cases: { name: string; input: KeyChord; toggles: boolean }[] = [
    { name: 'F11', input: plain, toggles: true },
    { name: 'Alt+Enter', input: { ...plain, key: 'Enter', alt: true }, toggles: true },
    { name: 'Enter alone', input: { ...plain, key: 'Enter' }, toggles: false },
    { name: 'Alt+F11', input: { ...plain, alt: true }, toggles: false },
    { name: 'Shift+F11', input: { ...plain, shift: true }, toggles: false },
    { name: 'Ctrl+Alt+Enter', input: { ...plain, key: 'Enter', alt: true, control: true }, toggles: false },
    { name: 'Meta+F11', input: { ...plain, meta: true }, toggles: false },
    { name: 'F11 key-up', input: { ...plain, type: 'keyUp' }, toggles: false },
  ];
  for (const { name, input, toggles } of cases) {
    it(`${name} ${toggles ? 'toggles' : 'does not toggle'} on Windows and Linux, never on macOS`, () => {
      assert.equal(isFullscreenToggle(input, 'win32'), toggles);
      assert.equal(isFullscreenToggle(input, 'linux'), toggles);
      assert.equal(isFullscreenToggle(input, 'darwin'), false);
    });
  }
});
