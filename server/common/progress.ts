import { SingleBar } from 'cli-progress';

/** What a long command reports as it reads: rows so far, and how far into its input it is. */
export interface Progress {
  update(rows: number, done: number): void;
  /** A step of its own (the progress line is ended first). */
  note(line: string): void;
  stop(): void;
}

/** Plain lines this far apart when the output is not a terminal (a log file, a test reading it). */
const PLAIN_EVERY_ROWS = 20_000;

/**
 * A bar with rows read, rows a second and the time left on a terminal; on anything else a plain
 * line every so many rows. `total` is the input's size in the unit of `done` (bytes of a file).
 */
export function progressOn(stream: NodeJS.WriteStream, total: number, label: string, unit = 'rows'): Progress {
  const started = Date.now();
  const rate = (rows: number) => Math.round(rows / Math.max(0.001, (Date.now() - started) / 1000));
  if (stream.isTTY) {
    const bar = new SingleBar({
      stream,
      format: `${label} [{bar}] {percentage}% | {rows} ${unit} | {rate} ${unit}/s | {eta_formatted} left`,
      etaBuffer: 50,
      hideCursor: true,
    });
    let running = false;
    const start = () => {
      if (!running) bar.start(Math.max(1, total), 0, { rows: 0, rate: 0 });
      running = true;
    };
    return {
      update: (rows, done) => {
        start();
        bar.update(done, { rows, rate: rate(rows) });
      },
      note: (line) => {
        if (running) bar.stop();
        running = false;
        stream.write(`${line}\n`);
      },
      stop: () => {
        if (running) bar.stop();
        running = false;
      },
    };
  }
  let nextLine = PLAIN_EVERY_ROWS;
  return {
    update: (rows) => {
      if (rows < nextLine) return;
      nextLine = rows + PLAIN_EVERY_ROWS;
      stream.write(`${label}: ${rows} ${unit} read (${rate(rows)} ${unit}/s)\n`);
    },
    note: (line) => void stream.write(`${line}\n`),
    stop: () => undefined,
  };
}

/** Reports nothing (tests, callers that print a summary only). */
export const silentProgress: Progress = { update: () => undefined, note: () => undefined, stop: () => undefined };
