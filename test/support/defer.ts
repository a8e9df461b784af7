import type { TestContext } from 'node:test';

/** A clean-up; what it returns is awaited before the next one runs. */
export type CleanUp = () => unknown;

const stacks = new WeakMap<TestContext, CleanUp[]>();

/**
 * Runs `cleanUp` when the test ends, pass or fail. A test's clean-ups run
 * last-registered first, each awaited before the next, so whatever was started
 * in a folder is stopped before the folder goes: node:test's own `t.after`
 * runs its hooks in the order they were registered, which removes the folder
 * first and lets a browser still running write its profile into it again.
 * Every clean-up runs even when one after it (registered later) failed; the
 * test then fails with that failure, or with all of them.
 */
export function defer(t: TestContext, cleanUp: CleanUp): void {
  let stack = stacks.get(t);
  if (stack === undefined) {
    const created: CleanUp[] = [];
    stacks.set(t, created);
    t.after(() => unwind(created));
    stack = created;
  }
  stack.push(cleanUp);
}

async function unwind(stack: CleanUp[]): Promise<void> {
  const failures: unknown[] = [];
  // A clean-up may register another; it runs next, as the last one registered.
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    try {
      await next();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} clean-ups failed`);
}
