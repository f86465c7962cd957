// jsdom draws nothing: the vector-animation player only needs a context object to exist.
HTMLCanvasElement.prototype.getContext = function getContext() {
  return null;
} as typeof HTMLCanvasElement.prototype.getContext;
