import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getHeapSpaceStatistics } from 'node:v8';
import { Cadence, collector, outsideHeapBytes, type Collector } from './collect.js';

const MIB = 1024 * 1024;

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

test('shrinking gives back the young generation that a burst of long-lived objects grew', () => {
  const collect = collector();
  assert.ok(collect, 'this runtime offers the collector');
  const youngSize = (): number => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
  collect.shrink();
  const start = youngSize();
  // Objects that live across several young collections make the collector grow the young generation.
  let held: { i: number; s: string }[] = [];
  for (let round = 0; round < 20; round++) {
    for (let i = 0; i < 50_000; i++) held.push({ i, s: `x${i}` });
    if (held.length > 200_000) held = held.slice(100_000);
  }
  const grown = youngSize();
  assert.ok(grown > start, `the young generation stayed at ${start} bytes`);
  held.length = 0;
  collect.shrink();
  assert.ok(youngSize() < grown, `the young generation kept its ${grown} bytes`);
});

test('the memory outside the heap counts buffers as they are made', () => {
  const before = outsideHeapBytes();
  const held = Array.from({ length: 8 }, () => Buffer.alloc(MIB));
  assert.ok(outsideHeapBytes() - before >= 8 * MIB, `counted ${outsideHeapBytes() - before} bytes for ${held.length} MiB`);
});

/** A collector that records which collections were asked for, and runs them. */
function recording(): { collect: Collector; asked: string[] } {
  const real = collector();
  assert.ok(real, 'this runtime offers the collector');
  const asked: string[] = [];
  return {
    asked,
    collect: {
      young: () => (asked.push('young'), real.young()),
      full: () => (asked.push('full'), real.full()),
      shrink: () => (asked.push('shrink'), real.shrink()),
    },
  };
}

test('the cadence collects each time the memory has grown by its step, fully and shrinking no more often than its limits allow', () => {
  // Memory as the cadence reads it and the time, moved by hand: [change in KiB, milliseconds passed, the collection asked for, if any].
  const steps: [number, number, string | undefined][] = [
    [512, 10, undefined],
    [400, 10, undefined],
    [112, 10, 'young'],
    // Frees behind the collection: the next step counts from the lower point.
    [-800, 10, undefined],
    [900, 10, undefined],
    [124, 10, 'young'],
    // The third since the start, and the full collection's time has come; not yet the shrinking one's.
    [1024, 100, 'full'],
    // Memory that stays put asks for nothing, however often it is looked at.
    [0, 10, undefined],
    [0, 10, undefined],
    [3072, 10, 'young'],
    [512, 10, undefined],
    [512, 10, 'young'],
    // A third young collection, but too soon after the last full one.
    [1024, 10, 'young'],
    [1024, 50, 'shrink'],
    [1024, 10, 'young'],
    [1024, 10, 'young'],
    // Time for a full collection, not yet for a shrinking one.
    [1024, 100, 'full'],
    [1024, 10, 'young'],
    [1024, 10, 'young'],
    [1024, 110, 'shrink'],
  ];
  const { collect, asked } = recording();
  let bytes = 100 * MIB;
  let ms = 0;
  const cadence = new Cadence(
    collect,
    MIB,
    { youngPerFull: 3, fullMs: 100, shrinkMs: 250 },
    () => bytes,
    () => ms,
  );
  for (const [index, [change, passed, expected]] of steps.entries()) {
    bytes += change * 1024;
    ms += passed;
    const before = asked.length;
    cadence.check();
    assert.deepEqual(asked.slice(before), expected === undefined ? [] : [expected], `at step ${index} (${change} KiB)`);
  }
});

test('the cadence frees buffers that die between its checks, from the memory it reads itself', () => {
  const { collect, asked } = recording();
  const cadence = new Cadence(collect, 4 * MIB, { youngPerFull: 1000, fullMs: 0, shrinkMs: 0 });
  for (let round = 0; round < 8; round++) {
    // Buffers as a job thread makes them: each dies at once, and only a collection gives its memory back.
    for (let i = 0; i < 64; i++) Buffer.alloc(64 * 1024, i);
    cadence.check();
  }
  assert.ok(asked.length >= 1, 'no collection for 32 MiB of dead buffers');
  assert.ok(asked.every((kind) => kind === 'young'));
});
