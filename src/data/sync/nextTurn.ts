// A pull asks for its next page before it writes the current one. The request only leaves once
// the thread has run what it queued, while a database on this thread (the stand-in's, the browser
// element's) holds the thread for the whole write: the write waits one turn of the event loop.

/** Resolves on a later turn of the event loop, after the work already queued. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}
