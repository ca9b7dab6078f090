// The outline of a star with rounded points and valleys, as an SVG path,
// for a fractional number of points: the last point is cut short where the
// turn closes.

export interface StarOptions {
  points: number;
  innerRadiusRatio: number;
  pointRounding: number;
  valleyRounding: number;
}

interface Vertex {
  x: number;
  y: number;
  outer: boolean;
}

/** The star's corners on a circle of radius r around (cx, cy), the first point at the top. */
export function starVertices(options: StarOptions, cx: number, cy: number, r: number): Vertex[] {
  const half = Math.PI / options.points;
  const count = Math.ceil(options.points * 2 - 1e-9);
  const out: Vertex[] = [];
  for (let j = 0; j < count; j++) {
    const angle = j * half;
    const outer = j % 2 === 0;
    const radius = outer ? r : r * options.innerRadiusRatio;
    out.push({ x: cx + radius * Math.sin(angle), y: cy - radius * Math.cos(angle), outer });
  }
  return out;
}

/** The filled outline: each corner cut by its rounding (a share of the half edges) and bent through a quadratic curve. */
export function starPath(options: StarOptions, cx: number, cy: number, r: number): string {
  const vertices = starVertices(options, cx, cy, r);
  const n = vertices.length;
  if (n < 3) return "";
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const v = vertices[i]!;
    const prev = vertices[(i - 1 + n) % n]!;
    const next = vertices[(i + 1) % n]!;
    const k = (v.outer ? options.pointRounding : options.valleyRounding) / 2;
    const a = { x: v.x + (prev.x - v.x) * k, y: v.y + (prev.y - v.y) * k };
    const b = { x: v.x + (next.x - v.x) * k, y: v.y + (next.y - v.y) * k };
    parts.push(`${i === 0 ? "M" : "L"} ${a.x.toFixed(2)} ${a.y.toFixed(2)}`);
    parts.push(`Q ${v.x.toFixed(2)} ${v.y.toFixed(2)} ${b.x.toFixed(2)} ${b.y.toFixed(2)}`);
  }
  parts.push("Z");
  return parts.join(" ");
}
