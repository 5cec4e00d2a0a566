// The one debug log of the app. Start-up replaces the sink with one that drops every line,
// so nothing reaches any output in a running app; tests install a capturing sink.
export type LogSink = (line: string) => void;

let sink: LogSink = () => {};

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function silenceDebugLog(): void {
  sink = () => {};
}

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A failing sink must never break the caller.
  }
}

/** Cuts a node id to the first 8 characters for log lines. */
export function shortId(id: string): string {
  return id.slice(0, 8);
}
