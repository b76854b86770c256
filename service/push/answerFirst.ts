import { AsyncLocalStorage } from 'node:async_hooks';
import type { RequestHandler } from 'express';

// The sender of an alert hears "Sent" before any device has the alert: a crash in
// between then cannot leave an operator told "no answer" for an alert that went out, who
// might send it again. The request being served is followed through its async work, so
// the push it records can wait for its answer to leave.

const answers = new AsyncLocalStorage<Promise<void>>();

/** How long a fan-out waits at most for an answer that does not leave. */
const ANSWER_WAIT_MS = 2000;

/** Mounted in front of Parse: the answer of each request, as a promise its work can wait on. */
export const followAnswers: RequestHandler = (_req, res, next) => {
  const left = new Promise<void>((resolve) => {
    res.once('finish', () => resolve());
    res.once('close', () => resolve());
  });
  answers.run(left, next);
};

/** Resolves once the answer of the request being served has left (at once outside a request). */
export function afterAnswer(): Promise<void> {
  const left = answers.getStore();
  if (!left) return Promise.resolve();
  return Promise.race([left, new Promise<void>((resolve) => setTimeout(resolve, ANSWER_WAIT_MS).unref())]);
}
