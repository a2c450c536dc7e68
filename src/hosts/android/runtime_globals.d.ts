// Globals React Native's runtime sets up at start (Hermes and InitializeCore) that its typings leave out.
declare global {
  function queueMicrotask(callback: () => void): void;
  var performance: { now(): number };
}

export {};
