// Runs a callback once the next frame has been drawn.

/**
 * `requestAnimationFrame` fires just before the frame is painted, so the callback waits one more macrotask to
 * land after it. Where there are no frames (Node, tests) a macrotask alone stands in. Returns a cancel function.
 */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
