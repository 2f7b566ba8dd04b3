/*
 * Checks from outside how the queue bounds running work, keeps its line in order, refuses what is
 * beyond it and gives a place back after a failure. Tasks that end only on command hold it still,
 * so what has started can be compared at exact moments.
 */
import { expect, it } from 'vitest';
import { QueueFullError, workQueue } from './work-queue.js';

/** A task the test ends by hand. */
function heldTask() {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  let started = false;
  return {
    run: async () => {
      started = true;
      await ended;
      return 'done';
    },
    end,
    get started() {
      return started;
    },
  };
}

it('runs so many at once, lines up the next ones in order and refuses beyond the line', async () => {
  const queue = workQueue({ running: 2, waiting: 2 });
  const tasks = Array.from({ length: 4 }, heldTask);
  const results = tasks.map((task) => queue.run(task.run));
  // run takes its place before its first await, so the four calls above already fill 2 + 2 places.
  await expect(queue.run(async () => 'never')).rejects.toBeInstanceOf(QueueFullError);
  await Promise.resolve();
  expect(tasks.map((task) => task.started)).toEqual([true, true, false, false]);
  expect(queue.load()).toEqual({ running: 2, waiting: 2 });

  tasks[1]!.end();
  // The ending task hands its slot over before its own result settles, so the third has started by
  // the check.
  await results[1];
  expect(tasks.map((task) => task.started)).toEqual([true, true, true, false]);
  for (const task of tasks) task.end();
  expect(await Promise.all(results)).toEqual(['done', 'done', 'done', 'done']);
  expect(queue.load()).toEqual({ running: 0, waiting: 0 });
});

it('frees the place of a task that fails', async () => {
  // With no line, the second run succeeds only if the failed task gave its slot back.
  const queue = workQueue({ running: 1, waiting: 0 });
  await expect(queue.run(() => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
  expect(await queue.run(async () => 'next')).toBe('next');
});
