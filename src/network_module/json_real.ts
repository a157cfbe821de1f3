/** A JSON number that goes on the wire as a real: 4 is written "4.0". */
export class JsonReal {
  constructor(readonly value: number) {}

  /** Plain JSON.stringify still writes the number, only without the forced decimal point. */
  toJSON(): number {
    return this.value;
  }
}

function realText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

// Mirrors JSON.stringify (members whose value cannot be written are left out, in lists they become null).
function write(value: unknown): string | undefined {
  if (value instanceof JsonReal) return realText(value.value);
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return write((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? 'null').join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value)) {
      const text = write(member);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** JSON text of a value, with every JsonReal written as a real number. */
export function encodeJson(value: unknown): string {
  return write(value) ?? 'null';
}
