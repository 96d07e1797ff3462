/** How the job's messages name a value's kind and a failure. */

export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return (failure as NodeJS.ErrnoException).code ?? failure.message;
  return String(failure);
}

export function describeKind(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value === "object" ? "map" : typeof value}`;
}
