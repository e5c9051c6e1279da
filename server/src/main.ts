import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { symbols } from 'pino';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { closeWithin, shutdownDeadlineMs } from './shutdown.ts';

const closeHooksGraceMs = 5_000;

export interface RunningServer {
  app: FastifyInstance;
  url: string;
}

/**
 * Starts the server and stops it on SIGINT/SIGTERM, within a deadline (see
 * closeWithin), then exits. Shared by `npm run serve` and `npm start`, so
 * both behave the same once the app is built. Both run it as the process
 * npm starts (`exec node --import tsx …`), so a signal that npm passes on
 * reaches it: through a shell or tsx's own launcher, the server was left
 * running when npm was stopped.
 */
export async function serve(config: Config): Promise<RunningServer> {
  const indexHtml = path.join(config.staticDir, 'index.html');
  if (!existsSync(indexHtml)) {
    throw new Error(`${indexHtml} is missing: build the app first (npm run build), or use npm start`);
  }

  // Handled from the start, so that a store given up on before listen resolves is not an unhandled rejection.
  let storeFailed: Promise<unknown> = Promise.resolve(undefined);
  const app = buildApp(config, { storeStarting: (done) => (storeFailed = done.then(() => undefined, (error: unknown) => error ?? new Error('the store did not start'))) });
  const url = await app.listen({ host: config.host, port: config.port });
  app.log.info(`kelvo_durem is on ${url}`);
  // Which store and which sign-in an operator is running is worth one line each: both differ between a laptop and production.
  app.log.info(config.databaseUrl === undefined ? `scores: SQLite in ${config.dataDir}` : 'scores: PostgreSQL (DATABASE_URL)');
  app.log.info(config.google === undefined ? 'sign-in: the local sign-in page, for development' : 'sign-in: Google');

  // The last line of every stop, so a log read later shows whether and how the server ended.
  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    app.log.info(`stopped, exit code ${code}`);
    setTimeout(() => process.exit(code), 1_000).unref();
    // pino writes asynchronously, and its flush does not wait for a write
    // already under way: process.exit then lost that last line now and
    // then. Ending the stream does wait for it.
    const stream = (app.log as unknown as Record<symbol, unknown>)[symbols.streamSym];
    if (stream instanceof EventEmitter && typeof (stream as { end?: unknown }).end === 'function') {
      stream.once('close', () => process.exit(code));
      (stream as unknown as { end(): void }).end();
    } else {
      process.exit(code);
    }
  };

  let stoppingSince: number | undefined;
  const stop = (signal: NodeJS.Signals | 'store', code = 0) => {
    if (stoppingSince !== undefined) {
      // A second Ctrl-C means "now", even if a connection is holding close() up.
      // Not one within a second of the first: that is the same keypress, sent
      // to us by the terminal and passed on by npm as well. Nor a repeated
      // SIGTERM: a process manager that sends one to npm and to its whole
      // group gets the stop it asked for, within the deadline.
      if (signal === 'SIGINT' && Date.now() - stoppingSince > 1_000) exit(130);
      return;
    }
    stoppingSince = Date.now();
    if (signal !== 'store') app.log.info(`${signal}: closing`);
    // Past the deadline the connections are cut; this is for a close hook
    // (a database that does not answer) that hangs after that.
    setTimeout(() => {
      app.log.error('close did not finish; exiting anyway');
      exit(1);
    }, shutdownDeadlineMs + closeHooksGraceMs).unref();
    closeWithin(app, shutdownDeadlineMs).then(
      () => exit(code),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        exit(1);
      },
    );
  };
  // Not `stop` itself: Node hands a listener the signal's number too, which is not an exit code.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  void storeFailed.then((error) => {
    if (error === undefined) return;
    app.log.fatal(`${error instanceof Error ? error.message : String(error)}: giving up`);
    stop('store', 1);
  });

  return { app, url };
}

/** Runs `start` and turns a start-up failure into one line on stderr and exit code 1. */
export async function runOrExit(start: () => Promise<unknown>): Promise<void> {
  try {
    await start();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

const isEntryPoint = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntryPoint) {
  await runOrExit(() => serve(loadConfig(process.env)));
}
