// The one debug log of the app. Start-up replaces the sink with one that drops every line,
// so nothing reaches any output in a running app; tests install a capturing sink.
export type LogSink = (line: string) => void;

/** One sink, replaceable, plus observers that see every line whatever the sink (test checks). */
export class DebugLog {
  private sink: LogSink = () => {};
  private readonly observers = new Set<LogSink>();

  setSink(next: LogSink): void {
    this.sink = next;
  }

  silence(): void {
    this.sink = () => {};
  }

  /** Adds an observer of every line; the returned function removes it. */
  observe(observer: LogSink): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  line(text: string): void {
    for (const out of [this.sink, ...this.observers]) {
      try {
        out(text);
      } catch {
        // A failing sink must never break the caller.
      }
    }
  }
}

/** The process's debug log. */
export const processDebugLog = new DebugLog();

export function setLogSink(next: LogSink): void {
  processDebugLog.setSink(next);
}

export function silenceDebugLog(): void {
  processDebugLog.silence();
}

export function debugLog(line: string): void {
  processDebugLog.line(line);
}

/** Cuts a node id to the first 8 characters for log lines. */
export function shortId(id: string): string {
  return id.slice(0, 8);
}
