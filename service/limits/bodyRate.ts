import type { Request } from 'express';

// A large body holds one of the few slots while it is read. A caller that sends it a few
// bytes at a time would hold the slot until the request timeout (minutes) and keep every
// real report waiting; so a body that brings less than the minimum within a whole window
// is given up, and its slot freed. Counted on the connection (its bytes read), which
// leaves the request's stream alone for the parser that reads it.

export interface BodyRate {
  /** The fewest bytes a second a large body must bring, averaged over each window. */
  minBytesPerSecond: number;
  windowMs: number;
}

/**
 * Calls `tooSlow` once when a window passed with less than the minimum; returns the stop.
 * Only a window in which the body was being read counts: before its reader starts (or
 * while it holds the stream), the connection stops reading once its buffer is full,
 * which says nothing of the caller.
 */
export function watchBodyRate(req: Request, rate: BodyRate, tooSlow: () => void): () => void {
  const needed = (rate.minBytesPerSecond * rate.windowMs) / 1000;
  let before = req.socket.bytesRead;
  let flowingAtStart = req.readableFlowing === true;
  const timer = setInterval(() => {
    if (req.complete || req.socket.destroyed) return clearInterval(timer);
    const now = req.socket.bytesRead;
    const reading = flowingAtStart && req.readableFlowing === true;
    flowingAtStart = req.readableFlowing === true;
    if (reading && now - before < needed) {
      clearInterval(timer);
      tooSlow();
      return;
    }
    before = now;
  }, rate.windowMs);
  timer.unref();
  return () => clearInterval(timer);
}
