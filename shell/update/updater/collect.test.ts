import assert from 'node:assert/strict';
import { test } from 'node:test';
import { collector } from './collect.js';

test('a full collection frees buffers that outlived young collections', () => {
  const collect = collector();
  assert.ok(collect, 'this runtime offers the collector');
  const held = { buffers: Array.from({ length: 200 }, () => Buffer.alloc(64 * 1024, 1)) };
  // Two young collections move what is still held to the old generation, as a read buffer waiting on a write does.
  collect.young();
  collect.young();
  assert.equal(held.buffers.length, 200);
  held.buffers = [];
  const before = process.memoryUsage().arrayBuffers;
  collect.full();
  // The memory of dead buffers is given back behind the collection, on another thread; the next collection waits for that.
  collect.full();
  const after = process.memoryUsage().arrayBuffers;
  assert.ok(before - after >= 12 * 1024 * 1024, `freed ${before - after} bytes of ${before}`);
});
