// One console line per message: local time, logger name and level name in brackets, then the message.

/** Levels in order of severity; a message is written when its position is at least the logger's. */
export const LogLevel = { DEBUG: 0, INFO: 1, ERROR: 2 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

const LEVEL_NAMES: Record<LogLevel, string> = { 0: 'DEBUG', 1: 'INFO', 2: 'ERROR' };

/** A sink for finished log lines. */
export interface LogHandler {
  emit(line: string): void;
}

export class ConsoleLogHandler implements LogHandler {
  emit(line: string): void {
    // A single argument: the console applies no %-substitution to it, so the line arrives as written.
    console.log(line);
  }
}

/** Microseconds since the epoch. */
export type MicrosecondClock = () => number;

/** The high-resolution wall clock, rounded to whole microseconds (the sum carries float noise below that). */
export const systemClock: MicrosecondClock = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

export interface LoggerOptions {
  clock?: MicrosecondClock;
}

export class Logger {
  /** Every written line goes to each handler, in order; the owner appends them after making the logger. */
  readonly handlers: LogHandler[] = [];
  private readonly clock: MicrosecondClock;

  constructor(
    readonly name: string,
    readonly level: LogLevel,
    options: LoggerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  log(level: LogLevel, message: string): void {
    if (level < this.level) return;
    const line = `${timeText(this.clock())} [${this.name}] [${LEVEL_NAMES[level]}] ${message}`;
    for (const handler of this.handlers) handler.emit(line);
  }

  debug(message: string): void {
    this.log(LogLevel.DEBUG, message);
  }

  error(message: string): void {
    this.log(LogLevel.ERROR, message);
  }
}

/** "YYYY-MM-DD hh:mm:ss.mmm", plus three more digits when the microseconds within the millisecond are not zero. */
export function timeText(epochMicros: number): string {
  const micros = ((epochMicros % 1000) + 1000) % 1000;
  const at = new Date((epochMicros - micros) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const three = (n: number) => String(n).padStart(3, '0');
  const text =
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${three(at.getMilliseconds())}`;
  return micros === 0 ? text : text + three(micros);
}

/** Adds `handler` to `logger` and gives back its removal. */
export function withHandler(logger: Logger, handler: LogHandler): () => void {
  logger.handlers.push(handler);
  return () => {
    const at = logger.handlers.indexOf(handler);
    if (at >= 0) logger.handlers.splice(at, 1);
  };
}

/** A failure as one line for an ERROR message: its kind and message. */
export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
