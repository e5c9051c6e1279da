/*
 * Loaded into a server child with `--import` by child_server.ts. Answers the
 * bench's memory questions over the IPC channel (only the process itself can
 * read its heap), and stops the server once the bench is gone: the channel
 * closes even when the bench dies of SIGKILL, and a stray server would hold
 * its port and data folder for good.
 */

export interface MemoryReport {
  rss: number;
  heapUsed: number;
  /** After a full collection, when the child runs with --expose-gc: what the heap keeps. */
  heapAfterGc: number | undefined;
}

if (process.send !== undefined) {
  process.on('message', (message) => {
    if (message !== 'memory') return;
    const { rss, heapUsed } = process.memoryUsage();
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const report: MemoryReport = { rss, heapUsed, heapAfterGc: gc === undefined ? undefined : process.memoryUsage().heapUsed };
    process.send?.({ memory: report });
  });
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  // The server's own listener keeps the process alive, not the bench's channel.
  process.channel?.unref();
}
