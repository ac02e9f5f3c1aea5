export type LogLevel = 'log' | 'warn' | 'error';

/** Where log lines go when the platform offers its own channel (tests capture lines here). */
export type LogChannel = (level: LogLevel, tag: string, values: unknown[]) => void;

let channel: LogChannel | null = null;

export function setLogChannel(next: LogChannel | null): void {
  channel = next;
}

/**
 * The location tag of the calling line. The build replaces each `here()` call by the literal tag
 * "at {module path}:{line}", so tags cannot drift from the code; unbuilt code gets a stand-in.
 */
export function here(): string {
  return 'at unknown';
}

/**
 * The one logging function: a level, a location tag (`here()`), then any values.
 * Never pass a password, an SMS code or a token.
 */
export function log(level: LogLevel, tag: string, ...values: unknown[]): void {
  if (channel) {
    channel(level, tag, values);
    return;
  }
  console[level](...values, tag);
}
