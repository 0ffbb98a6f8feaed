// A log that keeps its lines, for tests of modules that take a `Log`.

export interface MemoryLog {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  readonly lines: string[];
}

/** Each line reads "{level} {text}". */
export function memoryLog(): MemoryLog {
  const lines: string[] = [];
  return {
    lines,
    debug: (t) => void lines.push(`debug ${t}`),
    info: (t) => void lines.push(`info ${t}`),
    warn: (t) => void lines.push(`warn ${t}`),
    error: (t) => void lines.push(`error ${t}`),
  };
}
