// Hermes 0.12 lacks a few things Hermes V1 and React Native's runtime give the phone; each stands in for one.

// Array.prototype.at: ES2022, native in Hermes V1.
if (typeof Array.prototype.at !== 'function') {
  Object.defineProperty(Array.prototype, 'at', {
    configurable: true,
    writable: true,
    value: function at(index) {
      var i = Math.trunc(index) || 0;
      if (i < 0) i += this.length;
      return i < 0 || i >= this.length ? undefined : this[i];
    },
  });
}

// queueMicrotask: React Native's runtime installs it (and Hermes V1 has it natively).
if (typeof queueMicrotask !== 'function') {
  globalThis.queueMicrotask = function queueMicrotask(callback) {
    Promise.resolve().then(callback);
  };
}
