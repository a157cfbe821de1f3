// Small builders shared by the picture sources.

/** One SVG document drawn in `viewBox` units and rendered at `width` × `height` pixels. */
export function svgDoc(width: number, height: number, viewBox: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    body +
    '</svg>'
  );
}

/** A shape cut by holes: everything drawn in `holes` (in black) is left transparent. */
export function knockout(id: string, shapes: string, holes: string, fill: string): string {
  return (
    `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="-1000" y="-1000" width="3000" height="3000">` +
    `<g fill="white" stroke="white">${shapes}</g><g fill="black" stroke="black">${holes}</g></mask></defs>` +
    `<rect x="-1000" y="-1000" width="3000" height="3000" fill="${fill}" mask="url(#${id})"/>`
  );
}

/** A pointed arch standing on `bottom`, its sides rising straight to `spring` and meeting at `apex`. */
export function pointedArch(cx: number, halfWidth: number, bottom: number, spring: number, apex: number): string {
  const left = cx - halfWidth;
  const right = cx + halfWidth;
  const rise = spring - apex;
  return (
    `M${left} ${bottom}V${spring}` +
    `C${left} ${spring - rise * 0.55} ${cx - halfWidth * 0.45} ${apex + rise * 0.2} ${cx} ${apex}` +
    `C${cx + halfWidth * 0.45} ${apex + rise * 0.2} ${right} ${spring - rise * 0.55} ${right} ${spring}` +
    `V${bottom}Z`
  );
}

/** The outline of an eight-pointed star (two squares, one turned by 45°) centred on cx, cy. */
export function octagram(cx: number, cy: number, r: number): string {
  const points: string[] = [];
  for (let i = 0; i < 16; i++) {
    const angle = (Math.PI / 8) * i - Math.PI / 2;
    // Inner corners of two overlapping squares lie at r·cos(45°)/cos(22.5°).
    const radius = i % 2 === 0 ? r : r * (Math.SQRT1_2 / Math.cos(Math.PI / 8));
    points.push(`${round(cx + radius * Math.cos(angle))} ${round(cy + radius * Math.sin(angle))}`);
  }
  return `M${points.join('L')}Z`;
}

export function round(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Seeded generator, so that every run draws the very same pictures. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
