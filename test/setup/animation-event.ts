// jsdom has no AnimationEvent yet knows the WebkitAnimation style, so React DOM would listen for
// webkitAnimationEnd instead of the animationend that browsers fire. With the constructor present,
// React picks animationend as it does in Chromium, and a test ends an animation the browser's way.
if (typeof window !== "undefined" && !("AnimationEvent" in window)) {
  Object.defineProperty(window, "AnimationEvent", { value: class AnimationEvent extends Event {}, configurable: true, writable: true });
}
