/** Tasks waiting for a paint, each with whether a frame has begun since it was asked for. */
const waiting = new Map<() => void, boolean>();

function runPainted(): void {
  const painted = [...waiting].filter(([, framed]) => framed).map(([task]) => task);
  for (const task of painted) waiting.delete(task);
  for (const task of painted) task();
}

/**
 * Runs a task after the next frame is painted; returns a cancel. Tasks whose frame has been painted
 * run together, so their state changes make one render.
 */
export function afterNextPaint(task: () => void): () => void {
  waiting.set(task, false);
  const frame = requestAnimationFrame(() => {
    for (const waitingTask of waiting.keys()) waiting.set(waitingTask, true);
    setTimeout(runPainted, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    waiting.delete(task);
  };
}
