// What the compositor reports while it goes on drawing: each warning once per page, to a sink
// the page may replace (the browser console by default).
export type WarningSink = (message: string, fields: Record<string, string>) => void;

let sink: WarningSink = (message, fields) => console.warn(message, fields);
const given = new Set<string>();

export function setWarningSink(next: WarningSink): void {
  sink = next;
}

/** The same key warns once only. */
export function warnOnce(key: string, message: string, fields: Record<string, string>): void {
  if (given.has(key)) return;
  given.add(key);
  sink(message, fields);
}
