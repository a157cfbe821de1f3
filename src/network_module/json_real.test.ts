/*
 * Pins the text encodeJson produces: a JsonReal keeps a decimal point or exponent at any depth,
 * while plain values must match JSON.stringify exactly.
 */
import { encodeJson, JsonReal } from './json_real';

describe('JsonReal in JSON text', () => {
  it.each([
    [3, '3.0'],
    [4.5, '4.5'],
    [-2, '-2.0'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [NaN, 'null'],
    [Infinity, 'null'],
  ])('%p is written %s', (value, text) => {
    expect(encodeJson(new JsonReal(value))).toBe(text);
  });

  it('is written with its decimal point inside objects and lists', () => {
    expect(encodeJson({ a: [new JsonReal(1), 2], b: { c: new JsonReal(5) } })).toBe('{"a":[1.0,2],"b":{"c":5.0}}');
  });

  it('plain JSON.stringify still writes the number', () => {
    expect(JSON.stringify({ s: new JsonReal(3) })).toBe('{"s":3}');
  });
});

describe('encodeJson of plain values', () => {
  // The undefined member disappears from the object, but undefined and the function inside the
  // list become null to keep their places; the date is written through its own toJSON.
  const fixture = {
    text: 'قال "نعم"\n\\',
    n: 7,
    f: 0.1,
    t: true,
    nothing: null,
    skipped: undefined,
    list: [undefined, 'x', null, () => 1],
    date: new Date(Date.UTC(2030, 0, 31)),
    nested: { deep: [{ k: 'v' }] },
  };

  it('writes exactly what JSON.stringify writes', () => {
    expect(encodeJson(fixture)).toBe(JSON.stringify(fixture));
  });
});
