// The point-in-polygon test the picture scripts draw their stars, flames and arrows with.

/** Whether (px, py) lies inside the polygon through `points` ([x, y] pairs), by the even-odd rule. */
export function insidePolygon(px, py, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
